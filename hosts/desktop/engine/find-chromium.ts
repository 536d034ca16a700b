import { execFile } from 'node:child_process';
import { accessSync, constants, openSync, readSync, closeSync, realpathSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

/** Environment variable that names the Chromium binary, overriding the search on PATH. */
export const chromiumSetting = 'ZELMORA_CHROMIUM';

const commandNames = ['chromium', 'chromium-browser', 'google-chrome'];

// Launcher scripts (Debian's among them) add flags of their own; the binary they start lives here.
const binariesBehindLaunchers: Readonly<Record<string, readonly string[]>> = {
  chromium: ['/usr/lib/chromium/chromium'],
  'chromium-browser': ['/usr/lib/chromium-browser/chromium-browser', '/usr/lib/chromium/chromium'],
  'google-chrome': ['/opt/google/chrome/chrome'],
};

export const installHint =
  `Install Debian's Chromium (as root: apt-get update && apt-get install -y chromium) ` +
  `or set ${chromiumSetting} to the browser binary.`;

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isScript(path: string): boolean {
  const head = Buffer.alloc(2);
  const fd = openSync(path, 'r');
  try {
    return readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === '#!';
  } finally {
    closeSync(fd);
  }
}

/** The browser binary behind `path`: itself, or the real binary when `path` is a launcher script. */
function browserBinary(path: string, name: string): string {
  const real = realpathSync(path);
  if (!isScript(real)) return real;
  const behind = (binariesBehindLaunchers[name] ?? []).find(isExecutableFile);
  return behind ?? real;
}

/**
 * Finds the Chromium binary: the setting when given (which must then be an executable file), else
 * the first of chromium, chromium-browser and google-chrome on PATH. Null when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env[chromiumSetting];
  if (setting !== undefined && setting !== '') {
    if (!isExecutableFile(setting)) {
      throw new Error(`${chromiumSetting}=${setting} is not an executable file. ${installHint}`);
    }
    return browserBinary(setting, '');
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of commandNames) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return browserBinary(candidate, name);
    }
  }
  return null;
}

/**
 * Finds Chromium, installing Debian's package first when it is missing and this process runs as
 * root with apt-get at hand. Otherwise a missing browser is an error that says how to get one.
 */
export async function ensureChromium(
  options: {
    readonly env?: NodeJS.ProcessEnv;
    readonly asRoot?: boolean;
    readonly log?: (line: string) => void;
    /** Debian's package tool; default /usr/bin/apt-get. */
    readonly aptGet?: string;
  } = {},
): Promise<string> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const found = findChromium(env);
  if (found) return found;
  const aptGet = options.aptGet ?? '/usr/bin/apt-get';
  if (!(options.asRoot ?? process.getuid?.() === 0) || !isExecutableFile(aptGet)) {
    throw new Error(`Chromium was not found on PATH. ${installHint}`);
  }
  log('Chromium is missing: installing Debian\'s package "chromium" (apt-get) …');
  const run = promisify(execFile);
  const aptOptions = { env: { ...env, DEBIAN_FRONTEND: 'noninteractive' }, maxBuffer: 64 * 1024 * 1024 };
  try {
    await run(aptGet, ['update'], aptOptions);
    await run(aptGet, ['install', '-y', 'chromium'], aptOptions);
  } catch (error) {
    throw new Error(`Installing Chromium with apt-get failed: ${String(error)}. ${installHint}`);
  }
  const installed = findChromium(env);
  if (!installed) throw new Error(`apt-get installed chromium, but it is not on PATH. ${installHint}`);
  log(`Chromium installed: ${installed}`);
  return installed;
}
