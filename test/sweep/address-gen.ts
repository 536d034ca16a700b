import type { Random } from './random.js';

const schemes = [
  'https',
  'http',
  'HTTPS',
  'hTTp',
  'blob:https',
  'blob:http',
  'blob:null',
  'filesystem:https',
  'data',
  'javascript',
  'about',
  'file',
  'content',
  'ftp',
  'ws',
  'wss',
  'tel',
  'mailto',
  'intent',
  'geo',
  'google.navigation',
  'whatsapp',
  'sms',
  'chrome',
  'view-source:https',
  'x-custom',
  'h\ttps',
  'ht tps',
  '',
];

const afterScheme = ['//', '//', '//', '/', '', '\\\\', '/\\', '\\/', '///', ' //', '/\t/', '\n//', '%2f%2f'];

const panelHosts = [
  'panel.zelmora.test',
  'zelmora.test',
  'www.zelmora.test',
  'a.b.kesto.test',
  'zelbox.test',
  'PANEL.ZELMORA.TEST',
];

const lookAlikes = [
  'evil.example',
  'zelmora.test.evil.example',
  'evilzelmora.test',
  'zelmora-test.example',
  'zeImora.test',
  'zelmora.tes',
  'zelmora.testt',
  'zelmora.test.',
  '.zelmora.test',
  'zelmora\u3002test',
  'panel.zelmora\uff0etest',
  'z\u0435lmora.test', // Cyrillic е
  'xn--zelmor-5ya.test',
  'zelmora%2etest',
  'panel%2ezelmora%2etest',
  'evil.example%2f.zelmora.test',
  'evil.example%5c.zelmora.test',
  'evil.example%23.zelmora.test',
  'evil.example%40panel.zelmora.test',
  'evil.example\u00ad.zelmora.test',
  'evil.example\u200b.zelmora.test',
  'evil.example\u2024zelmora.test',
  '127.0.0.1',
  '0x7f.1',
  '2130706433',
  '[::1]',
  '[::ffff:127.0.0.1]',
  '[v1.zelmora.test]',
  'localhost',
  '',
];

const userInfos = [
  '',
  '',
  '',
  'user@',
  'panel.zelmora.test@',
  'a:b@',
  'panel.zelmora.test:443@',
  'x%40panel.zelmora.test@',
  '@',
  '@@',
  'evil.example@',
];

const ports = ['', '', '', ':443', ':', ':8443', ':99999', ':0443', ':abc', ': 1'];

const paths = [
  '',
  '/',
  '/panel/',
  '/panel',
  '/admin/users',
  '/../panel/',
  '/%2e%2e/panel',
  '/@evil.example',
  '\\@evil.example',
  '/\\evil.example',
  '//evil.example',
  '/x?y#z',
  '?@evil.example',
  '#@evil.example',
  '/%00',
  ',evil.example',
];

const noise = [
  '\t',
  '\n',
  '\r',
  ' ',
  '\u0000',
  '\u001f',
  '\u007f',
  '%',
  '%25',
  '%2F',
  '@',
  ':',
  '\\',
  '/',
  '#',
  '?',
  '[',
  ']',
  '.',
  '\u00a0',
  '\ufeff',
];

/** One random address, put together from schemes, hosts and paths that tend to fool a parser. */
export function randomAddress(rng: Random): string {
  if (rng.chance(0.1)) return special(rng);
  const scheme = rng.pick(schemes);
  const host = rng.chance(0.5) ? rng.pick(panelHosts) : rng.pick(lookAlikes);
  let text =
    (scheme === '' ? '' : `${scheme}:`) +
    rng.pick(afterScheme) +
    rng.pick(userInfos) +
    host +
    rng.pick(ports) +
    rng.pick(paths);
  for (let edits = rng.below(3); edits > 0; edits -= 1) {
    const at = rng.below(text.length + 1);
    text = text.slice(0, at) + rng.pick(noise) + text.slice(at);
  }
  if (rng.chance(0.1)) text = ` \u0001${text}\t `;
  return text;
}

/** Addresses of the hand-off schemes and of schemes the web view keeps. */
function special(rng: Random): string {
  return rng.pick([
    'tel:+905551112233',
    'mailto:a@zelmora.test',
    'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
    'geo:41.0,29.0',
    'google.navigation:q=41.0,29.0&mode=d',
    'whatsapp://send?text=x',
    'about:blank',
    'about:srcdoc',
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'blob:https://panel.zelmora.test/6b2c',
    'blob:https://evil.example/6b2c',
    'sms:+905551112233',
    'TEL:123',
    ' tel:123',
    'https://panel.zelmora.test/panel/',
  ]);
}

/** Long runs of one character around a panel address: the answer must stay quick. */
export function longRunAddresses(length: number): string[] {
  const run = (c: string) => c.repeat(Math.ceil(length / c.length)).slice(0, length);
  return [
    `https://${run('a.')}zelmora.test/`,
    `https://panel.zelmora.test/${run('/')}`,
    `https://${run('@')}panel.zelmora.test/`,
    `https://panel.zelmora.test:${run('0')}/`,
    `https://${run('[')}`,
    `https://[${run(':')}]/`,
    `${run(' ')}https://evil.example/${run(' ')}`,
    `https://evil.example/${run('%2e/')}`,
    `https://evil.example${run('\t')}.zelmora.test/`,
    `${run('a')}:x`,
    `https://panel.zelmora.test/?${run('?')}#${run('#')}`,
    `blob:${run('blob:')}https://evil.example/x`,
    `https://evil.example/${run('\\')}`,
  ];
}
