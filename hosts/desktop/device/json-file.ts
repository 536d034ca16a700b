import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Reads a JSON file; a missing or unreadable one gives null (the caller starts afresh). */
export async function readJsonFile(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

/**
 * Writes JSON through a temporary file and a rename, so a stop in the middle never leaves half a
 * file. Writes to one path run one after another in the order asked.
 */
export class JsonFile {
  private queue: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  read(): Promise<unknown> {
    return readJsonFile(this.path);
  }

  write(value: unknown): Promise<void> {
    const text = `${JSON.stringify(value, null, 2)}\n`;
    const work = this.queue.then(async () => {
      await mkdir(dirname(this.path), { recursive: true });
      const temporary = `${this.path}.${process.pid}.tmp`;
      await writeFile(temporary, text, 'utf8');
      await rename(temporary, this.path);
    });
    this.queue = work.catch(() => undefined);
    return work;
  }
}
