import { expect, inject, it } from 'vitest';
import { judge, runSoak } from '../soak/soak-run.js';

// A short run of `npm run soak`: the same cycles, few of them. On a busy machine memory and
// processes swing, so this checks the accounting and that nothing grows without bound; the
// tight bounds are the full soak's.
it('keeps every push and the device page through cycles of a working day, and grows without bound in nothing', async () => {
  const result = await runSoak({ chromiumPath: inject('chromiumPath'), cycles: 3, burst: 0 });
  const verdict = judge(result, 1, { processes: 10, rssBytes: 512 * 2 ** 20 });
  expect(result.lost).toEqual([]);
  expect(result.pageSilent).toBe(0);
  expect(verdict.held, verdict.lines.join('\n')).toBe(true);
}, 300_000);
