import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { combinedRows, table, type RunRecord } from './support/method.js';

// `npm run bench:table [files…]`: whole bench runs put together as the README's table. Without
// files, the last three whole runs in .tmp/bench-runs (runs of some sections only are left out).

const folder = '.tmp/bench-runs';
const given = process.argv.slice(2);
const files =
  given.length > 0
    ? given
    : (await readdir(folder).catch(() => [] as string[]))
        .filter((name) => name.endsWith('.json'))
        .sort()
        .map((name) => join(folder, name));
const runs: RunRecord[] = [];
for (const file of files) {
  const run = JSON.parse(await readFile(file, 'utf8')) as RunRecord;
  if (given.length > 0 || run.only.length === 0) runs.push(run);
}
const chosen = given.length > 0 ? runs : runs.slice(-3);
if (chosen.length === 0) {
  console.error(`no whole runs in ${folder}: run npm run bench first`);
  process.exit(1);
}
const loads = chosen.map(
  (run) => `${run.stamp} (load ${run.load.start.toFixed(1)}–${run.load.end.toFixed(1)})`,
);
console.log(
  `Medians over ${chosen.length} whole run${chosen.length === 1 ? '' : 's'}: ${loads.join(', ')} UTC\n`,
);
console.log(table(combinedRows(chosen), 'runs'));
