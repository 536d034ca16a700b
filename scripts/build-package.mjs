// Builds the simulator for its package (run by `npm pack` through prepack): the TypeScript of the
// desktop host and the shell to JavaScript in dist/, with the files they read at run time beside
// them in the same layout (the device page, its samples, the push worker's bootstrap, the demo
// panel), so the packed command runs on Node alone.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

rmSync(dist, { recursive: true, force: true });
const tsc = spawnSync(
  process.execPath,
  [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

// Type-checking set-up is no run-time need.
const skipped = (name) => name === 'tsconfig.json' || name.endsWith('.d.ts');

/** Copies every file of `dir` that is not TypeScript (which tsc has built) to the same place in dist/. */
function copyAssets(dir) {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) copyAssets(path);
    else if (!(entry.endsWith('.ts') && !entry.endsWith('.d.ts')) && !skipped(entry)) {
      cpSync(path, join(dist, relative(root, path)));
    }
  }
}
copyAssets(join(root, 'hosts/desktop'));
copyAssets(join(root, 'src'));
copyAssets(join(root, 'demo-panel'));

for (const needed of [
  'hosts/desktop/simulator/cli.js',
  'hosts/desktop/device-page/public/index.html',
  'hosts/desktop/push/background-worker.mjs',
  'demo-panel/zelmora/panel/index.html',
]) {
  if (!existsSync(join(dist, needed))) {
    console.error(`build-package: dist/${needed} is missing`);
    process.exit(1);
  }
}
console.error(`build-package: dist/ ready`);
