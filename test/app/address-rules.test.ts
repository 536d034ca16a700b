import { describe, expect, it } from 'vitest';
import { _panelUrlWithCacheBuster, isPanelReturnUrl, isZelmoraHost } from '../../src/app/address-rules.js';
import { MemoryHost } from '../../hosts/memory/index.js';

describe('panel start address', () => {
  it('adds v=<whole milliseconds> after "?", rounding down, the same within one millisecond', () => {
    const host = MemoryHost.create();
    host.clock.setNow(1_766_000_000_123_999);
    expect(_panelUrlWithCacheBuster()).toBe('https://panel.zelmora.test/panel/?v=1766000000123');
    host.clock.setNow(1_766_000_000_123_001);
    expect(_panelUrlWithCacheBuster()).toBe('https://panel.zelmora.test/panel/?v=1766000000123');
    host.clock.setNow(-1);
    expect(_panelUrlWithCacheBuster()).toBe('https://panel.zelmora.test/panel/?v=-1');
  });
});

describe('isZelmoraHost', () => {
  it.each([
    ['zelmora.test', true],
    ['panel.zelmora.test', true],
    ['a.b.zelmora.test', true],
    ['kesto.test', true],
    ['app.zelbox.test', true],
    ['xzelmora.test', false],
    ['zelmora.test.evil.example', false],
    ['zelmora.test.', false],
    ['PANEL.ZELMORA.TEST', false],
    [' zelmora.test', false],
    ['.test', false],
    ['', false],
  ])('%j → %s', (host, expected) => {
    expect(isZelmoraHost(host)).toBe(expected);
  });
});

describe('isPanelReturnUrl', () => {
  it.each([
    ['panel.zelmora.test', '/panel', true],
    ['panel.zelmora.test', '/panel/', true],
    ['panel.zelmora.test', '/panel/orders', true],
    ['kesto.test', '/admin', true],
    ['x.zelbox.test', '/admin/users', true],
    ['panel.zelmora.test', '/', false],
    ['panel.zelmora.test', '', false],
    ['panel.zelmora.test', '/panelx', false],
    ['panel.zelmora.test', '/Panel', false],
    ['panel.zelmora.test', '/administrator', false],
    ['pay.example.test', '/panel/', false],
    ['', '/panel/', false],
  ])('%s %s → %s', (host, path, expected) => {
    expect(isPanelReturnUrl({ host, path })).toBe(expected);
  });
});
