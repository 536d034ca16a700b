import { describe, expect, it } from 'vitest';
import { parseAddress } from '../../src/app/address.js';
import { isPanelReturnUrl } from '../../src/app/address-rules.js';

describe('parseAddress', () => {
  it.each([
    // text, scheme, host, path, normalised text
    ['HTTPS://X.ZELMORA.TEST/panel', 'https', 'x.zelmora.test', '/panel', 'https://x.zelmora.test/panel'],
    ['TEL:1', 'tel', '', '1', 'tel:1'],
    ['Tel:+90 555 000', 'tel', '', '+90 555 000', 'tel:+90 555 000'],
    ['MailTo:Ali@Example.COM', 'mailto', '', 'Ali@Example.COM', 'mailto:Ali@Example.COM'],
    ['google.navigation:q=41.0,29.0&mode=d', 'google.navigation', '', 'q=41.0,29.0&mode=d', null],
    ['geo:0,0?q=Kad%C4%B1k%C3%B6y', 'geo', '', '0,0', null],
    [
      'INTENT://Scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
      'intent',
      'scan',
      '/',
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
    ],
    ['intent:#Intent;action=x;end', 'intent', '', '', null],
    ['about:blank', 'about', '', 'blank', null],
    ['javascript:void(0)', 'javascript', '', 'void(0)', null],
    ['data:text/html,<b>hi</b>', 'data', '', 'text/html,<b>hi</b>', null],
    ['blob:https://panel.zelmora.test/5a1e', 'blob', '', 'https://panel.zelmora.test/5a1e', null],
    // Only the scheme and the host change case; path, query and fragment stay as written.
    [
      'https://Pay.Example:8443/A/B?X=1#Y',
      'https',
      'pay.example',
      '/A/B',
      'https://pay.example:8443/A/B?X=1#Y',
    ],
    ['https://panel.zelmora.test/panel?x=1', 'https', 'panel.zelmora.test', '/panel', null],
    ['https://panel.zelmora.test', 'https', 'panel.zelmora.test', '', null],
    ['https://[2001:DB8::1]:443/', 'https', '[2001:db8::1]', '/', 'https://[2001:db8::1]:443/'],
    ['//cdn.example/x', '', 'cdn.example', '/x', null],
    ['/panel/orders', '', '', '/panel/orders', null],
    ['', '', '', '', ''],
  ])('%s', (text, scheme, host, path, normalised) => {
    expect(parseAddress(text)).toMatchObject({ parsed: true, scheme, host, path, text: normalised ?? text });
  });

  it.each([
    ['the last "@" ends the user part', 'https://panel.zelmora.test@evil.example/panel', 'evil.example'],
    ['several "@"', 'https://a@panel.zelmora.test@evil.example/', 'evil.example'],
    [
      '"\\" ends the authority of a web address',
      'https://evil.example\\@panel.zelmora.test/panel',
      'evil.example',
    ],
    [
      'an encoded "@" is no delimiter',
      'https://evil.example%40panel.zelmora.test/',
      'evil.example%40panel.zelmora.test',
    ],
    ['spaces around and line breaks inside are dropped', ' \tht\ntps://EVIL.example/\n', 'evil.example'],
    ['a port is not part of the host', 'https://panel.zelmora.test:8443/panel', 'panel.zelmora.test'],
  ])('host: %s', (_case, text, host) => {
    expect(parseAddress(text)).toMatchObject({ parsed: true, host });
  });

  it.each([
    ['https://x.zelmora.test/panel/../shop', '/shop', false],
    ['https://x.zelmora.test/panel/%2E%2E/shop', '/shop', false],
    ['https://x.zelmora.test/shop/../panel/', '/panel/', true],
    ['https://x.zelmora.test/a/./panel/..', '/a/', false],
    ['https://x.zelmora.test/..', '/', false],
  ])('removes dot segments before the path is tested: %s', (text, path, panelReturn) => {
    const address = parseAddress(text);
    expect(address.path).toBe(path);
    expect(isPanelReturnUrl(address)).toBe(panelReturn);
  });

  it('keeps a path that would read as an authority from becoming one', () => {
    const address = parseAddress('http:/.//evil.example/x');
    expect(address).toMatchObject({ host: '', path: '/.//evil.example/x' });
    expect(parseAddress(address.text)).toEqual(address);
  });

  it.each([
    ['an empty scheme', ':tel:1'],
    ['a scheme starting with a digit', '1http://x.zelmora.test/panel'],
    ['a space in the scheme', 'tel ephone:1'],
    ['a port with letters', 'https://x.zelmora.test:8o/panel'],
    ['an unclosed IP literal', 'https://[::1/panel'],
    ['text after an IP literal', 'https://[::1]x/'],
    ['a bracket in a host name', 'https://x.zelmora.test]/panel'],
  ])('does not parse %s: the text stays as it came, without scheme and host', (_case, text) => {
    const address = parseAddress(text);
    expect(address).toMatchObject({ parsed: false, scheme: '', host: '', path: '', text });
    expect(isPanelReturnUrl(address)).toBe(false);
  });

  it('keeps the text unchanged, spaces included, when it does not parse', () => {
    expect(parseAddress(' :x ').text).toBe(' :x ');
  });

  // Outside pages and sub-frames choose these texts; every check on them must be linear. With the
  // old patterns each of these took hours (edge trim, IPv6 literal) and stalled the UI loop.
  const long = 2 * 1024 * 1024;
  it.each([
    ['a run of inner spaces', `x:a${' '.repeat(long)}b`, { parsed: true, scheme: 'x' }],
    ['a run of inner controls', `x:a${'\u0001'.repeat(long)}b`, { parsed: true, scheme: 'x' }],
    ['spaces to the end', `https://panel.zelmora.test/${' '.repeat(long)}`, { parsed: true }],
    ['an IP literal of colons that fails at its end', `https://[${':'.repeat(long)}x]/`, { parsed: false }],
    ['an IP literal of colons and a bad zone', `https://[${':'.repeat(long)}%25]/`, { parsed: false }],
    ['an IPvFuture literal that fails at its end', `https://[v1.${'a'.repeat(long)}%]/`, { parsed: false }],
    ['a long IPv6 literal', `https://[${'1:'.repeat(long / 2)}1]/`, { parsed: true }],
  ])('answers an address of about 2 MB at once: %s', (_case, text, expected) => {
    expect(parseAddress(text)).toMatchObject(expected);
  });

  it.each([
    ['[::1]', true],
    ['[fe80::1%25eth0]', true],
    ['[fe80::1%eth0]', false],
    ['[fe80::1%25]', false],
    ['[1.2.3.4]', false],
    ['[v1.x:y]', true],
    ['[v1.]', false],
    ['[vx.1]', false],
  ])('reads the IP literal %s: %s', (literal, parsed) => {
    expect(parseAddress(`https://${literal}/`).parsed).toBe(parsed);
  });
});
