import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { DirectoryProvider, FileSystem } from '../../../src/platform/directory-provider.js';

/** The app's directories as folders on the desktop's disk; external storage may be absent. */
export class DiskFiles implements DirectoryProvider, FileSystem {
  constructor(
    readonly documents: string,
    readonly external: string | null,
  ) {}

  async documentsDirectory(): Promise<string> {
    await made(this.documents);
    return this.documents;
  }

  async externalStorageDirectory(): Promise<string | null> {
    if (this.external === null) return null;
    await made(this.external);
    return this.external;
  }

  readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  }

  writeText(path: string, text: string): Promise<void> {
    return writeFile(path, text, 'utf8');
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return writeFile(path, bytes);
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  remove(path: string): Promise<void> {
    return rm(path, { force: true });
  }
}

/**
 * Makes the folder if it is missing, as Android does for an app's own directories. Asked on every
 * save: the look is one quick system call here, where a trip through the file thread pool would
 * wait behind whatever else is queued there.
 */
async function made(folder: string): Promise<void> {
  if (!existsSync(folder)) await mkdir(folder, { recursive: true });
}
