import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { VirtualClock } from '../../hosts/memory/virtual-clock.js';
import { startSimulator, topViewShowing, until } from './support/simulator-run.js';

// A small vite app as a panel developer has it: an entry page, a module that accepts its own hot
// updates, and a style sheet.
const files = {
  'index.html':
    '<!doctype html><html><head><meta charset="utf-8"><title>Vite panel</title></head>' +
    '<body><h1 id="title">Birinci sayfa</h1><p id="label"></p>' +
    '<script type="module" src="./main.js"></script></body></html>',
  'main.js': "import './style.css';\nimport './label.js';\n",
  'label.js':
    "document.querySelector('#label').textContent = 'Birinci modül';\n" +
    'if (import.meta.hot) import.meta.hot.accept();\n',
  'style.css': '#label { color: rgb(255, 0, 0); }\n',
};

async function writeApp(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
}

const viteOptions = (root: string) => ({
  root,
  base: '/panel/',
  configFile: false as const,
  logLevel: 'silent' as const,
  clearScreen: false,
});

describe("a panel developer's own tools", { timeout: 90_000 }, () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zelmora-dev-server-'));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("hot-reloads through --panel-proxy with vite's default settings, and says when it is down", async () => {
    const root = join(dir, 'app');
    await writeApp(root);
    let vite: ViteDevServer | null = await createServer({
      ...viteOptions(root),
      server: { host: '127.0.0.1', port: 0 },
    });
    await vite.listen();
    const port = (vite.httpServer!.address() as AddressInfo).port;
    const target = new URL(`http://localhost:${port}/`);
    const run = await startSimulator(inject('chromiumPath'), { panel: { kind: 'proxy', target } });
    try {
      const panel = await topViewShowing(run, 'panel.zelmora.test/panel/?v=');
      const text = (selector: string) =>
        panel.view.evaluate<string | null>(
          `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`,
        );
      const colour = () =>
        panel.view.evaluate<string>('getComputedStyle(document.querySelector("#label")).color');
      await until('the module ran', async () => (await text('#label')) === 'Birinci modül');
      // The page's hot-reload socket reached vite through the panel host's TLS front.
      await until('the hot-reload socket', () => vite!.ws.clients.size > 0);
      await panel.view.evaluate('window.keptAcrossUpdates = true');

      await writeFile(join(root, 'label.js'), files['label.js'].replace('Birinci modül', 'İkinci modül'));
      await until('the hot module update', async () => (await text('#label')) === 'İkinci modül');
      await writeFile(join(root, 'style.css'), '#label { color: rgb(0, 0, 255); }\n');
      await until('the hot style update', async () => (await colour()) === 'rgb(0, 0, 255)');
      expect(await panel.view.evaluate('window.keptAcrossUpdates')).toBe(true);

      await writeFile(join(root, 'index.html'), files['index.html'].replace('Birinci sayfa', 'İkinci sayfa'));
      await until('the full reload', async () => (await text('#title')) === 'İkinci sayfa');
      expect(await panel.view.evaluate('window.keptAcrossUpdates')).toBeUndefined();

      await vite.close();
      vite = null;
      const controller = run.simulator.device.process!.shellPage!.state.controller!;
      await controller.reload();
      await until('the load error in the phone', async () =>
        ((await text('h1')) ?? '').includes("The panel's development server does not answer"),
      );
      const down = run.log.filter((line) => line.includes(`${target.href} does not answer`));
      expect(down).toHaveLength(1);
    } finally {
      await run.close();
      await vite?.close();
    }
  });

  it('reloads a --panel-dir panel once for a vite build into it', async () => {
    const source = join(dir, 'built-app');
    const out = join(dir, 'dist');
    await writeApp(source);
    await build({ ...viteOptions(source), build: { outDir: out, emptyOutDir: true } });
    const clock = new VirtualClock();
    const seen: string[] = [];
    let onSeen: (() => void) | null = null;
    const run = await startSimulator(inject('chromiumPath'), {
      panel: { kind: 'dir', dir: out },
      panelTimers: clock,
      onPanelChange: (file) => {
        seen.push(file ?? '');
        onSeen?.();
      },
    });
    try {
      const panel = await topViewShowing(run, 'panel.zelmora.test/panel/?v=');
      const title = () =>
        panel.view.evaluate<string | null>('document.querySelector("#title")?.textContent ?? null');
      expect(await title()).toBe('Birinci sayfa');

      await writeFile(
        join(source, 'index.html'),
        files['index.html'].replace('Birinci sayfa', 'İkinci sayfa'),
      );
      await build({ ...viteOptions(source), build: { outDir: out, emptyOutDir: true } });
      // Every event of the build has been seen once the watch sees a file written after it.
      const sawMarker = new Promise<void>((resolve) => {
        onSeen = () => seen.includes('build-done') && resolve();
      });
      await writeFile(join(out, 'build-done'), '');
      await sawMarker;
      expect(run.log.filter((line) => line.includes('reloading the panel'))).toEqual([]);
      await clock.advance(1000);
      await until('the rebuilt panel', async () => (await title()) === 'İkinci sayfa');
      expect(run.log.filter((line) => line.includes('reloading the panel'))).toHaveLength(1);
    } finally {
      await run.close();
    }
  });
});
