import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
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
