import { stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type { FileOpener } from '../../../src/platform/directory-provider.js';

export interface OpenedFile {
  readonly at: number;
  readonly path: string;
  readonly name: string;
  readonly app: string;
  readonly size: number;
}

const appsByType: Readonly<Record<string, string>> = {
  '.xlsx': 'Sheets',
  '.xls': 'Sheets',
  '.csv': 'Sheets',
  '.pdf': 'PDF viewer',
};

/** Opens a file in the phone's app for its type: the console shows what was opened with what. */
export class DesktopFileOpener implements FileOpener {
  constructor(private readonly record: (opened: OpenedFile) => void) {}

  async open(path: string): Promise<unknown> {
    const info = await stat(path);
    if (!info.isFile()) throw new Error(`not a file: ${path}`);
    const app = appsByType[extname(path).toLowerCase()] ?? 'Files';
    this.record({ at: Date.now(), path, name: basename(path), app, size: info.size });
    return { type: 'done', message: 'done' };
  }
}
