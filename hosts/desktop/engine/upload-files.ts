import { constants } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, stat, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { ChosenFile } from '../../../src/platform/web-view.js';

/**
 * The engine's own copies of the files a user chose, one folder per web view. Chromium names a
 * page's `File` after the path it is given and reads it only when the page does (a form submit,
 * a `FileReader`), so each copy carries the name the page is to see and stays until its web view
 * is gone; the engine removes the rest when it closes.
 */
export class UploadFiles {
  private root: Promise<string> | null = null;
  private nextFolder = 1;
  private closed = false;

  /** A new folder for one web view's files. */
  folder(): UploadFolder {
    return new UploadFolder(this, this.nextFolder++);
  }

  /** @internal The engine's folder, made on first use. */
  rootDir(): Promise<string> {
    if (this.closed) return Promise.reject(new Error('the engine is closed'));
    this.root ??= mkdtemp(join(tmpdir(), 'zelmora-uploads-'));
    return this.root;
  }

  /** Removes every copy. */
  async close(): Promise<void> {
    this.closed = true;
    const root = this.root;
    this.root = null;
    if (root === null) return;
    await rm(await root, { recursive: true, force: true, maxRetries: 3 });
  }
}

/** One web view's copies. */
export class UploadFolder {
  private nextEntry = 1;
  private used = false;
  private released = false;

  constructor(
    private readonly files: UploadFiles,
    private readonly id: number,
  ) {}

  /**
   * Copies the chosen files (their `uri` is a path on this machine) and gives the copies' paths,
   * in order. Each copy lies in a folder of its own, so two chosen files may share a name.
   */
  async stage(chosen: readonly ChosenFile[]): Promise<string[]> {
    if (this.released) throw new Error('the web view is gone');
    for (const file of chosen) {
      if (!isAbsolute(file.uri)) throw new Error(`not a path on this machine: ${file.uri}`);
    }
    this.used = true;
    const base = join(await this.files.rootDir(), `view-${this.id}`);
    return Promise.all(
      chosen.map(async (file) => {
        const dir = join(base, String(this.nextEntry++));
        await mkdir(dir, { recursive: true });
        const path = join(dir, pageFileName(file.name));
        // A copy-on-write clone where the disk can; the user's file as it was when chosen.
        const { atimeMs, mtimeMs } = await stat(file.uri);
        await copyFile(file.uri, path, constants.COPYFILE_FICLONE);
        // The page's `lastModified` is the user's file's, as a browser gives it.
        await utimes(path, atimeMs / 1000, mtimeMs / 1000);
        return path;
      }),
    );
  }

  /** The web view is gone: its pages can read none of these any more. */
  async release(): Promise<void> {
    this.released = true;
    if (!this.used) return;
    const root = await this.files.rootDir().catch(() => null);
    if (root !== null)
      await rm(join(root, `view-${this.id}`), { recursive: true, force: true, maxRetries: 3 });
  }
}

/** The chosen file's name as one path segment: no folders, nothing that climbs out of its folder. */
export function pageFileName(name: string): string {
  const last = name.split('\u0000').join('').split(/[/\\]/).pop() ?? '';
  return last === '' || last === '.' || last === '..' ? 'file' : last;
}
