import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { StoredToken, TokenRegistry } from './token-registry.js';

/**
 * Keeps the installs' current tokens in `path`, as a phone keeps its push token across app and phone
 * restarts: a backend's stored tokens stay good until a refresh or a wipe of the app's data retires
 * them. Returns a line to log when the file could not be read (the run then issues new tokens).
 */
export function keepTokensIn(path: string, registry: TokenRegistry): string | null {
  let problem: string | null = null;
  try {
    const stored = JSON.parse(readFileSync(path, 'utf8')) as { tokens?: unknown };
    if (!Array.isArray(stored.tokens)) throw new Error('no token list');
    registry.restore(stored.tokens.filter(isStoredToken));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      problem = `push: the tokens of the last run could not be read from ${path} (${error instanceof Error ? error.message : String(error)}); new ones are issued`;
  }
  registry.onChange(() => {
    // Written whole and renamed into place, so a crash leaves the old list or the new one.
    const part = `${path}.part`;
    writeFileSync(part, `${JSON.stringify({ tokens: registry.snapshot() }, null, 2)}\n`, { mode: 0o600 });
    chmodSync(part, 0o600);
    renameSync(part, path);
  });
  return problem;
}

function isStoredToken(value: unknown): value is StoredToken {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    (v['service'] === 'fcm' || v['service'] === 'hms') &&
    typeof v['installId'] === 'string' &&
    typeof v['scope'] === 'string' &&
    typeof v['token'] === 'string'
  );
}
