import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startSimulator, topViewShowing, until } from './support/simulator-run.js';

const page = (text: string) =>
  `<!doctype html><meta charset="utf-8"><title>${text}</title><h1 id="title">${text}</h1>`;

describe("a developer's own panel", { timeout: 40_000 }, () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zelmora-own-panel-'));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('serves --panel-dir at the panel address and reloads the panel when a file changes', async () => {
    const panelDir = join(dir, 'dist');
    await mkdir(panelDir, { recursive: true });
    await writeFile(join(panelDir, 'index.html'), page('Birinci'));
    // A build's other files: an empty WebAssembly module, and a few assets by their types.
    await writeFile(join(panelDir, 'empty.wasm'), Buffer.from('0061736d01000000', 'hex'));
    const assets: [string, string][] = [
      ['logo.webp', 'image/webp'],
      ['spinner.gif', 'image/gif'],
      ['font.woff', 'font/woff'],
      ['index.js.map', 'application/json'],
    ];
    for (const [name] of assets) await writeFile(join(panelDir, name), '');
    const run = await startSimulator(inject('chromiumPath'), { panel: { kind: 'dir', dir: panelDir } });
    try {
      const panel = await topViewShowing(run, 'panel.zelmora.test/panel/?v=');
      expect(await panel.view.evaluate('document.querySelector("#title").textContent')).toBe('Birinci');
      expect(
        await panel.view.evaluate(
          'WebAssembly.instantiateStreaming(fetch("empty.wasm")).then(() => "ok", (e) => String(e))',
        ),
      ).toBe('ok');
      const types = await panel.view.evaluate<string[]>(
        `Promise.all(${JSON.stringify(assets.map(([name]) => name))}.map((name) =>
          fetch(name).then((r) => r.headers.get("content-type"))))`,
      );
      expect(types).toEqual(assets.map(([, type]) => type));
      // Nothing outside the folder is served.
      expect(await panel.view.evaluate('fetch("/panel/..%2f..%2fetc/passwd").then((r) => r.status)')).toBe(
        404,
      );
      await writeFile(join(panelDir, 'index.html'), page('İkinci'));
      await until('the reloaded panel', () =>
        panel.view.evaluate<boolean>('document.querySelector("#title")?.textContent === "İkinci"'),
      );
      expect(run.log).toContain('panel folder changed: reloading the panel');
    } finally {
      await run.close();
    }
  });

  it('forwards the panel hosts to --panel-proxy behind the pinned TLS front', async () => {
    const seen: { host: string | undefined; forwardedHost: string | undefined; url: string | undefined }[] =
      [];
    const server: Server = createServer((request, response) => {
      seen.push({
        host: request.headers.host,
        forwardedHost: request.headers['x-forwarded-host'] as string,
        url: request.url,
      });
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(page('Geliştirme sunucusu'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const target = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const run = await startSimulator(inject('chromiumPath'), { panel: { kind: 'proxy', target } });
    try {
      const panel = await topViewShowing(run, 'panel.zelmora.test/panel/?v=');
      expect(await panel.view.evaluate('document.querySelector("#title").textContent')).toBe(
        'Geliştirme sunucusu',
      );
      expect(await panel.view.evaluate('location.protocol')).toBe('https:');
      expect(seen[0]).toMatchObject({ host: target.host, forwardedHost: 'panel.zelmora.test' });
      expect(seen[0]!.url).toMatch(/^\/panel\/\?v=\d+$/);
    } finally {
      await run.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it("links each web view to Chromium's own DevTools with --devtools", async () => {
    const run = await startSimulator(inject('chromiumPath'), { devtools: true });
    try {
      await topViewShowing(run, 'panel.zelmora.test/panel/?v=');
      await run.page.click('#tabs [data-tab="web"]');
      const href = await run.page.waitFor<string>(
        'document.querySelector("#views a[href*=\\"devtools\\"]")?.href',
      );
      expect(href).toMatch(
        /^http:\/\/127\.0\.0\.1:\d+\/devtools\/inspector\.html\?ws=127\.0\.0\.1:\d+\/devtools\/page\//,
      );
      const list = await fetch(`http://127.0.0.1:${run.simulator.devtoolsPort}/json/list`).then(
        (r) => r.json() as Promise<{ url: string }[]>,
      );
      expect(list.some((target) => target.url.includes('panel.zelmora.test/panel/'))).toBe(true);
      const frontend = await fetch(href);
      expect(frontend.status).toBe(200);
    } finally {
      await run.close();
    }
  });
});
