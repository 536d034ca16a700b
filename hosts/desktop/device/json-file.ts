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
 * file. Writes to one path run one after another; the values asked for while one is being written
 * fold into one write of the latest (a burst of changes is written once, not once per change).
 */
export class JsonFile {
  private queue: Promise<void> = Promise.resolve();
  private next: { value: unknown; readonly done: Promise<void> } | null = null;

  constructor(readonly path: string) {}

  read(): Promise<unknown> {
    return readJsonFile(this.path);
  }

  write(value: unknown): Promise<void> {
    if (this.next !== null) {
      this.next.value = value;
      return this.next.done;
    }
    const entry: { value: unknown; done: Promise<void> } = { value, done: Promise.resolve() };
    this.next = entry;
    entry.done = this.queue.then(async () => {
      // From here on a new value waits for the next write.
      if (this.next === entry) this.next = null;
      const text = `${JSON.stringify(entry.value, null, 2)}\n`;
      await mkdir(dirname(this.path), { recursive: true });
      const temporary = `${this.path}.${process.pid}.tmp`;
      await writeFile(temporary, text, 'utf8');
      await rename(temporary, this.path);
    });
    this.queue = entry.done.catch(() => undefined);
    return entry.done;
  }
}
