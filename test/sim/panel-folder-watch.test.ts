import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../hosts/memory/virtual-clock.js';
import { PanelFolderWatch } from '../../hosts/desktop/simulator/panel-folder-watch.js';

const quietMs = 300;

describe('the panel folder watch', () => {
  let dir: string;
  let clock: VirtualClock;
  let watch: PanelFolderWatch;
  let reloads: number;
  let incomplete: number;
  let seen: string[];
  let waiters: { file: string; resolve: () => void }[];

  /** Resolves once the watch has seen a change of `file` (a path relative to the folder). */
  const seenChange = (file: string) =>
    new Promise<void>((resolve) => {
      if (seen.includes(file)) resolve();
      else waiters.push({ file, resolve });
    });

  /** Writes or removes `file` and waits until the watch has seen it. */
  const change = async (file: string, text: string | null) => {
    seen = [];
    const path = join(dir, file);
    if (text === null) await rm(path, { recursive: true, force: true });
    else await writeFile(path, text);
    await seenChange(file);
  };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zelmora-panel-watch-'));
    await writeFile(join(dir, 'index.html'), 'v1');
    await mkdir(join(dir, 'assets'));
    clock = new VirtualClock();
    reloads = 0;
    incomplete = 0;
    seen = [];
    waiters = [];
    watch = PanelFolderWatch.start(dir, {
      quietMs,
      timers: clock,
      onSettled: () => (reloads += 1),
      onIncomplete: () => (incomplete += 1),
      onChange: (file) => {
        if (file === null) return;
        seen.push(file);
        for (const waiter of waiters.filter((w) => w.file === file)) waiter.resolve();
        waiters = waiters.filter((w) => w.file !== file);
      },
    });
  });

  afterEach(async () => {
    watch.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('reloads once per build, after the folder has been quiet, never on a half-written folder', async () => {
    // A build empties the folder first: quiet, but without its entry page, so no reload.
    await change('index.html', null);
    await clock.advance(quietMs);
    expect({ reloads, incomplete }).toEqual({ reloads: 0, incomplete: 1 });

    // Its files come one by one; each change starts the quiet period again.
    await change('assets/app.js', 'js');
    await clock.advance(quietMs - 1);
    await change('index.html', 'v2');
    await clock.advance(quietMs - 1);
    await change('assets/app.css', 'css');
    await clock.advance(quietMs - 1);
    expect(reloads).toBe(0);
    await clock.advance(1);
    expect(reloads).toBe(1);

    await clock.advance(10 * quietMs);
    expect(reloads).toBe(1);
  });

  it('keeps seeing files that were replaced, and folders that appeared, with the edits after', async () => {
    // An editor's safe save and many builds write a new file and rename it over the old one.
    await writeFile(join(dir, 'index.html.tmp'), 'v2');
    seen = [];
    await rename(join(dir, 'index.html.tmp'), join(dir, 'index.html'));
    await seenChange('index.html');
    await change('index.html', 'v3');
    await change('assets/app.js', 'js');
    await writeFile(join(dir, 'assets/app.js.tmp'), 'js2');
    seen = [];
    await rename(join(dir, 'assets/app.js.tmp'), join(dir, 'assets/app.js'));
    await seenChange('assets/app.js');
    await change('assets/app.js', 'js3');

    // A build that removes a folder and makes it again.
    await change('assets', null);
    seen = [];
    await mkdir(join(dir, 'assets/chunks'), { recursive: true });
    await seenChange('assets');
    await change('assets/chunks/a.js', 'a');
    await change('assets/chunks/a.js', 'a2');
    await clock.advance(quietMs);
    expect(reloads).toBe(1);
  });

  it('reloads for a single edit and stops watching when closed', async () => {
    await change('index.html', 'v2');
    await clock.advance(quietMs);
    expect(reloads).toBe(1);

    await change('index.html', 'v3');
    watch.close();
    await clock.advance(quietMs);
    expect(reloads).toBe(1);
  });
});
