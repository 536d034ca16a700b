import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumSetting, ensureChromium, findChromium } from '../../hosts/desktop/engine/find-chromium.js';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelmora-find-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('finding Chromium', () => {
  it('fails at once, saying how to get it, when it is missing and cannot be installed', async () => {
    const attempt = ensureChromium({ env: { PATH: dir }, asRoot: false, log: () => undefined });
    await expect(attempt).rejects.toThrow(/apt-get install -y chromium.*ZELMORA_CHROMIUM/);
  });

  it("installs Debian's package when it runs as root, saying so", async () => {
    const bin = join(dir, 'apt-bin');
    const aptGet = join(dir, 'apt-get');
    // Stands in for apt-get: "install" puts a browser on PATH and notes what it was asked.
    await writeFile(
      aptGet,
      `#!/bin/sh\nPATH=/usr/bin:/bin\necho "$@" >> "${dir}/apt-calls"\n` +
        `if [ "$1" = install ]; then mkdir -p "${bin}"; printf '\\177ELF' > "${bin}/chromium"; chmod 755 "${bin}/chromium"; fi\n`,
    );
    await chmod(aptGet, 0o755);
    const lines: string[] = [];
    const found = await ensureChromium({
      env: { PATH: bin },
      asRoot: true,
      aptGet,
      log: (l) => lines.push(l),
    });
    expect(found).toBe(join(bin, 'chromium'));
    expect(await readFile(join(dir, 'apt-calls'), 'utf8')).toBe('update\ninstall -y chromium\n');
    expect(lines).toEqual([
      'Chromium is missing: installing Debian\'s package "chromium" (apt-get) …',
      `Chromium installed: ${found}`,
    ]);
  });

  it('takes the setting first and refuses one that is not an executable file', async () => {
    const browser = join(dir, 'my-browser');
    await writeFile(browser, '\x7fELF');
    await chmod(browser, 0o755);
    expect(findChromium({ PATH: '', [chromiumSetting]: browser })).toBe(browser);
    expect(() => findChromium({ PATH: '', [chromiumSetting]: join(dir, 'missing') })).toThrow(
      chromiumSetting,
    );
  });

  it('finds the names on PATH in order', async () => {
    const chrome = join(dir, 'google-chrome');
    await writeFile(chrome, '\x7fELF');
    await chmod(chrome, 0o755);
    expect(findChromium({ PATH: `/nonexistent:${dir}` })).toBe(chrome);
    expect(findChromium({ PATH: '/nonexistent' })).toBeNull();
  });
});
