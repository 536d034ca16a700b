/*
 * Packs the repository with npm, installs the tarball into a new project and checks what its user
 * gets: files, dependencies, typings and a running command. The steps of the one long test build
 * on each other: the packed file name feeds the install, and the installed package feeds the type
 * checks and the started process. That process prints its address, which the test reads from the
 * collected output and hands to a small crawler.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

/**
 * Rejects when the command exits with a non-zero code, so an awaited call is itself a check; the
 * error carries the collected stdout.
 */
const run = promisify(execFile);
const repo = join(import.meta.dirname, '../..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** The scripts and style sheets a page names, and the modules those scripts import, as addresses. */
async function pageFiles(base: URL): Promise<Map<string, number>> {
  // Doubles as the visited set: modules that import each other, or a script named twice, are
  // fetched once, so the loop ends.
  const statuses = new Map<string, number>();
  const queue = [new URL('/', base).href];
  while (queue.length > 0) {
    const url = queue.shift()!;
    if (statuses.has(url)) continue;
    const response = await fetch(url);
    statuses.set(url, response.status);
    if (!response.ok) continue;
    const text = await response.text();
    // In scripts only specifiers that start with a dot are followed: './b.js' imported by /x/a.js
    // gives /x/b.js. An address that does not end in .js is searched for HTML tags instead.
    const found = url.endsWith('.js')
      ? [
          ...text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s*['"](\.[^'"]+)['"]/gm),
          ...text.matchAll(/^\s*import\s*['"](\.[^'"]+)['"]/gm),
        ]
      : [...text.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="([^"]+)"/g)];
    for (const [, path] of found) {
      const next = new URL(path!, url);
      if (next.origin === base.origin) queue.push(next.href);
    }
  }
  return statuses;
}

describe('the installable command', { timeout: 300_000 }, () => {
  let dir: string;
  let project: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zelmora-package-'));
    project = join(dir, 'panel-project');
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('packs into a package whose zelmora-simulator runs from any folder on Node alone', async () => {
    const { stdout } = await run(npm, ['pack', '--json', '--pack-destination', dir], {
      cwd: repo,
      maxBuffer: 64 * 1024 * 1024,
    });
    // Scripts run by the pack may print before the JSON, so parsing starts at the first bracket.
    const [packed] = JSON.parse(stdout.slice(stdout.indexOf('['))) as {
      filename: string;
      files: { path: string }[];
    }[];
    const files = packed!.files.map((f) => f.path);
    expect(files).toEqual(
      expect.arrayContaining([
        'scripts/zelmora-simulator.mjs',
        'page-api/zelmora-shell.d.ts',
        'page-api/index.d.ts',
      ]),
    );
    // Declaration files end in .ts too, hence the second condition.
    expect(files.some((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))).toBe(false);
    expect(files.some((f) => f.startsWith('test/') || f.startsWith('hosts/'))).toBe(false);

    // A panel developer's project, elsewhere: the tarball and its run-time dependencies only.
    await run('mkdir', ['-p', project]);
    await writeFile(join(project, 'package.json'), JSON.stringify({ name: 'my-panel', private: true }));
    await run(npm, ['install', '--prefer-offline', '--no-audit', '--no-fund', join(dir, packed!.filename)], {
      cwd: project,
      maxBuffer: 64 * 1024 * 1024,
    });
    const installed = JSON.parse(
      await readFile(join(project, 'node_modules/zelmora-shell/package.json'), 'utf8'),
    );
    expect(Object.keys(installed.dependencies ?? {}).sort()).toEqual(['@peculiar/x509', 'selfsigned', 'ws']);
    // Every package the built code imports is one of its own dependencies, not one that happens to
    // come along with another.
    const dist = join(project, 'node_modules/zelmora-shell/dist');
    // The Node side only: the device page and the demo panel are the browser's.
    const { stdout: built } = await run('grep', [
      '-rhoE',
      '--exclude-dir=public',
      "from '[^.'][^']*'",
      join(dist, 'src'),
      join(dist, 'hosts'),
    ]);
    const imported = new Set(
      built
        .split('\n')
        .map((line) => /from '([^']+)'/.exec(line)?.[1])
        .filter((name): name is string => name !== undefined && !name.startsWith('node:'))
        .map((name) =>
          name
            .split('/')
            .slice(0, name.startsWith('@') ? 2 : 1)
            .join('/'),
        ),
    );
    // Equality works both ways: an import without a declared dependency fails, and so does a
    // dependency that nothing here imports.
    expect([...imported].sort()).toEqual(Object.keys(installed.dependencies).sort());
    expect(existsSync(join(project, 'node_modules/tsx'))).toBe(false);
    expect(existsSync(join(project, 'node_modules/typescript'))).toBe(false);

    // The typings as the guide adds them, to a bare tsconfig.json (TypeScript's default resolution)
    // and by a reference from a source file, each with a typed use and a wrong one.
    const tsc = join(repo, 'node_modules/typescript/bin/tsc');
    const typed = "window.addEventListener('zelmora:push', (e) => e.detail.title.toUpperCase());\n";
    const wrong = "window.addEventListener('zelmora:push', (e) => e.detail.nope);\nexport {};\n";
    await writeFile(
      join(project, 'tsconfig.json'),
      '{ "compilerOptions": { "types": ["zelmora-shell/page-api"] } }',
    );
    await writeFile(join(project, 'panel.ts'), `${typed}export {};\n`);
    await run(process.execPath, [tsc, '--noEmit', '-p', 'tsconfig.json'], { cwd: project });
    await writeFile(join(project, 'panel.ts'), wrong);
    // This compile has to fail. tsc prints its diagnostics to stdout, taken here from the
    // rejection; a compile that passes gives no message and so fails the next check.
    const failed = await run(process.execPath, [tsc, '--noEmit', '-p', 'tsconfig.json'], {
      cwd: project,
    }).then(
      () => '',
      (error: { stdout: string }) => error.stdout,
    );
    expect(failed).toContain("Property 'nope' does not exist on type 'ZelmoraPushDetail'");
    await rm(join(project, 'tsconfig.json'));
    await rm(join(project, 'panel.ts'));
    await writeFile(
      join(project, 'referenced.ts'),
      `/// <reference types="zelmora-shell/page-api" />\n${typed}export {};\n`,
    );
    await run(process.execPath, [tsc, '--noEmit', 'referenced.ts'], { cwd: project });

    const bin = join(project, 'node_modules/.bin/zelmora-simulator');
    const help = await run(bin, ['--help'], { cwd: dir });
    expect(help.stdout).toContain('Usage: zelmora-simulator [options]');

    // Port 0 lets the system pick a free port, so the address is known only from what the command
    // prints.
    const child = spawn(bin, ['--no-open', '--port', '0', '--data-dir', join(dir, 'data')], {
      cwd: dir,
      env: { ...process.env, ZELMORA_CHROMIUM: inject('chromiumPath'), DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Listens from the start, so an early exit is not missed; the code is kept for the later
    // awaits and is null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          const match = /device page\s+(http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
          if (match) resolve(match[1]!);
        };
        child.stdout!.on('data', read);
        child.stderr!.on('data', read);
        void exited.then(() => reject(new Error(`the command ended:\n${output}`)));
      });
      const page = await fetch(url);
      expect(await page.text()).toContain('id="phone"');
      // Every script and style sheet of the device page is served, down to the modules they import.
      const statuses = await pageFiles(new URL(url));
      // Guards the next check, which an almost empty crawl would also pass: the page itself and at
      // least three more addresses are expected.
      expect(statuses.size).toBeGreaterThan(3);
      expect([...statuses].filter(([, status]) => status !== 200)).toEqual([]);
      // The app runs on the demo panel shipped in the package.
      await new Promise<void>((resolve, reject) => {
        // The line may have been printed already, so the text is checked at once as well as on
        // later chunks. The listener that appends to the output was added first, so it has run by
        // then.
        const check = () => (/log {2}app: foreground/.test(output) ? resolve() : undefined);
        child.stdout!.on('data', check);
        check();
        void exited.then(() => reject(new Error(`the command ended:\n${output}`)));
      });
      // The command has to handle the interrupt and exit with 0; ending by the signal itself would
      // give null.
      child.kill('SIGINT');
      expect(await exited).toBe(0);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
