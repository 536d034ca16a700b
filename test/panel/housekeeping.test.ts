/*
 * Checks the start-up housekeeping of the panel: emptying the web view cache once per build, and
 * one combined permission request. Neither function takes a host, so each test creates its
 * MemoryHost first and reads the effects back from it.
 */
import { describe, expect, it } from 'vitest';
import { _clearWebViewCache, _requestPermissions } from '../../src/panel/housekeeping.js';
import { MemoryHost } from '../../hosts/memory/index.js';

const marker = '/data/user/0/com.zelmora.panel/app_flutter/.cache_ver';

describe('web cache marker', () => {
  // The marker is compared exactly: a line end after '1.1.9+23' is enough to count as another
  // build and clear once.
  it.each([
    ['first start, no marker', undefined, 1],
    ['same build', '1.1.9+23', 0],
    ['after an update', '1.1.8+22', 1],
    ['a marker with a line end', '1.1.9+23\n', 1],
  ])('%s', async (_name, existing, clears) => {
    const host = MemoryHost.create();
    if (existing !== undefined) await host.files.writeText(marker, existing);
    await _clearWebViewCache();
    expect(host.webViews.cacheClears).toBe(clears);
    expect(host.files.text(marker)).toBe('1.1.9+23');
  });

  it('counts unreadable content as no marker', async () => {
    const host = MemoryHost.create();
    // The bytes go in directly because 0xff 0xfe is not valid UTF-8, so no text could produce
    // them.
    host.files.files.set(marker, new Uint8Array([0xff, 0xfe]));
    await _clearWebViewCache();
    expect(host.webViews.cacheClears).toBe(1);
  });

  it('writes no marker when the clearing fails, so the next start tries again', async () => {
    const host = MemoryHost.create();
    host.webViews.failures.set('clearCache');
    await _clearWebViewCache();
    // The marker has to follow the clearing. Written first, it would make the retry below skip the
    // cache.
    expect(host.files.text(marker)).toBeUndefined();
    host.webViews.failures.clear();
    await _clearWebViewCache();
    expect(host.webViews.cacheClears).toBe(1);
  });

  it('ends silently when the directory lookup or the write fails', async () => {
    const host = MemoryHost.create();
    host.files.failures.set('documentsDirectory');
    await _clearWebViewCache();
    host.files.failures.clear();
    host.files.failures.set('writeText');
    await _clearWebViewCache();
    // The first run stops at the directory lookup before clearing; the second clears and then
    // fails to write, which makes one.
    expect(host.webViews.cacheClears).toBe(1);
    expect(host.log.lines).toEqual([]);
  });
});

describe('permission request', () => {
  it('asks for camera, location, notification and storage in one request, whatever the answer', async () => {
    const host = MemoryHost.create();
    host.permissions.status = 'permanentlyDenied';
    await _requestPermissions();
    expect(host.permissions.requests).toEqual([['camera', 'location', 'notification', 'storage']]);
  });
});
