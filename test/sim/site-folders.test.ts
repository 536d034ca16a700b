/*
 * Checks that the local server redirects a folder's address without a final slash to the one with
 * it, keeping query and encoding. A small panel build is written to a temporary folder and served
 * over TLS; each case asks for the bare address, compares the redirect, then requests its target.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalCertificate, LocalServer } from '../../hosts/desktop/engine/local-server.js';
import { sites } from '../../hosts/desktop/simulator/sites.js';

/** A GET as `host`, answered with its status and Location. */
function get(port: number, host: string, path: string): Promise<{ status: number; location?: string }> {
  return new Promise((resolve, reject) => {
    const sent = request(
      // The test trusts the local server's own self-signed certificate.
      { host: '127.0.0.1', port, path, headers: { host }, rejectUnauthorized: false },
      (response) => {
        // The body is not needed, but it has to be drained for the response to finish.
        response.resume();
        // The request does not follow redirects by itself, so a 301 and its Location reach the
        // test.
        resolve({ status: response.statusCode ?? 0, location: response.headers.location });
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

describe('the local sites served from folders', () => {
  let dir: string;
  let local: LocalServer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zelmora-sites-'));
    // A developer's panel build with its pages at the folder's top, and a folder of its own.
    const panel = join(dir, 'panel');
    await mkdir(join(panel, 'raporlar', 'günlük'), { recursive: true });
    await writeFile(join(panel, 'index.html'), '<!doctype html><title>panel</title>');
    await writeFile(join(panel, 'raporlar', 'index.html'), '<!doctype html><title>r</title>');
    await writeFile(join(panel, 'raporlar', 'günlük', 'index.html'), '<!doctype html><title>g</title>');
    const handlers = sites({ panel: { kind: 'dir', dir: panel }, sister: dir, payment: dir, outside: dir }, [
      'zelmora.test',
    ]);
    local = await LocalServer.start(handlers.request, await createLocalCertificate(['*.zelmora.test']), 0);
  });

  afterAll(async () => {
    await local.close();
    await rm(dir, { recursive: true, force: true });
  });

  // In the second row %26 must stay encoded, since a decoded ampersand would split the query. In
  // the third, %C3%BC is the UTF-8 form of ü, so the address has to be decoded to find the folder,
  // yet sent back encoded.
  it.each([
    ['/panel?v=1', '/panel/?v=1'],
    ['/panel/raporlar?tarih=2026-12-21&x=%26', '/panel/raporlar/?tarih=2026-12-21&x=%26'],
    ['/panel/raporlar/g%C3%BCnl%C3%BCk?a=1', '/panel/raporlar/g%C3%BCnl%C3%BCk/?a=1'],
  ])('sends %s to its folder at %s', async (path, location) => {
    expect(await get(local.port, 'panel.zelmora.test', path)).toEqual({ status: 301, location });
    // A 200 shows that the target is served directly, with no second redirect.
    expect((await get(local.port, 'panel.zelmora.test', location)).status).toBe(200);
  });
});
