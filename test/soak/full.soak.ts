import { mkdir, writeFile } from 'node:fs/promises';
import { expect, inject, it } from 'vitest';
import { judge, runSoak, soakTable } from './soak-run.js';

// ZELMORA_SOAK_CYCLES picks another number of cycles; the first five are the warm-up.
const cycles = Number(process.env.ZELMORA_SOAK_CYCLES ?? 50);
const warmUp = 5;
// After the warm-up: a process or two may come and go (a spare renderer, a utility process), and
// Node's heap settles in steps.
const bounds = { processes: 3, rssBytes: 64 * 2 ** 20 };

it(`runs the simulator through ${cycles} cycles of a working day`, async () => {
  const result = await runSoak({
    chromiumPath: inject('chromiumPath'),
    cycles,
    burst: 1000,
    onSample: (s) =>
      console.log(
        `cycle ${s.cycle}: ${s.browserProcesses} browser processes, RSS ${(s.rss / 2 ** 20).toFixed(1)} MiB, ` +
          `${s.accounted}/${s.sent} pushes, page ${s.pageAnswerMs} ms, ${(s.ms / 1000).toFixed(1)} s`,
      ),
  });
  const verdict = judge(result, warmUp, bounds);
  const text = [
    `Soak: ${cycles} cycles (warm-up ${warmUp}) of launch, pushes of each kind, offline and back, relaunch, renderer crash, browser kill`,
    '',
    soakTable(result.samples),
    '',
    ...verdict.lines.map((line) => `- ${line}`),
    '',
  ].join('\n');
  await mkdir('.tmp', { recursive: true });
  await writeFile('.tmp/soak-last-run.md', text);
  console.log(`\n${text}(also in .tmp/soak-last-run.md)`);
  expect(verdict.held, verdict.lines.join('\n')).toBe(true);
});
