import { describe, expect, it } from 'vitest';
import {
  hostOriginMatcher,
  originMatcher,
  originMatcherScript,
  panelBridgeOrigins,
} from '../../hosts/desktop/engine/bridge-origins.js';
import { isZelmoraHost } from '../../src/app/address-rules.js';

const origins = [
  'https://zelmora.test',
  'https://panel.zelmora.test',
  'https://a.b.kesto.test',
  'https://zelbox.test',
  'http://panel.zelmora.test',
  'https://zelmora.test.example.test',
  'https://notzelmora.test',
  'https://ads.example.test',
  'null',
  '',
  'blob:https://panel.zelmora.test/0b6a',
  'https://panel.zelmora.test/path',
];

describe('the origins of the handler bridge', () => {
  it('are by default exactly the https origins of panel hosts, in Node and in the page alike', () => {
    const matches = originMatcher(panelBridgeOrigins());
    // The page runs the same rule from its text.
    const inPage = new Function(`return ${originMatcherScript(panelBridgeOrigins())};`)() as (
      origin: string,
    ) => boolean;
    for (const origin of origins) {
      let expected = false;
      try {
        const url = new URL(origin);
        expected = url.origin === origin && url.protocol === 'https:' && isZelmoraHost(url.hostname);
      } catch {
        expected = false;
      }
      expect([origin, matches(origin), inPage(origin)]).toEqual([origin, expected, expected]);
    }
  });

  it("name the documents a bridged view may show: the bridge's hosts by https or http", () => {
    const shows = hostOriginMatcher(panelBridgeOrigins());
    for (const origin of [
      ...origins,
      'http://zelbox.test:8080',
      'http://ads.example.test',
      'ws://zelmora.test',
    ]) {
      let expected = false;
      try {
        const url = new URL(origin);
        expected =
          url.origin === origin &&
          /^https?:$/.test(url.protocol) &&
          url.port === '' &&
          isZelmoraHost(url.hostname);
      } catch {
        expected = false;
      }
      expect([origin, shows(origin)]).toEqual([origin, expected]);
    }
  });

  it('take rules as Android writes them and refuse what is not one', () => {
    const matches = originMatcher(['https://example.test', 'https://*.shop.test:8443']);
    expect(
      [
        'https://example.test',
        'https://a.example.test',
        'https://a.shop.test:8443',
        'https://shop.test:8443',
      ].map(matches),
    ).toEqual([true, false, true, false]);
    for (const rule of ['example.test', 'https://*', 'https://ex ample.test', 'https://example.test/path']) {
      expect(() => originMatcher([rule])).toThrow(/not an origin rule/);
    }
  });
});
