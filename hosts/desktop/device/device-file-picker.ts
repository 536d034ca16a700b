import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { FilePicker, FilePickRequest } from '../../../src/platform/file-picker.js';
import type { ChosenFile } from '../../../src/platform/web-view.js';

/** A file the person chose on the device page, as it arrived. */
export interface PickedFile {
  readonly name: string;
  readonly mimeType: string | null;
  readonly bytes: Uint8Array;
}

/** Shows the picker where the person is (the device page) and resolves with their choice. */
export type PickerAsker = (request: FilePickRequest) => Promise<readonly PickedFile[]>;

/**
 * The system's file picker: the device page offers the desktop's own file dialog, and the chosen
 * files are kept under the data dir, where the host's handle (a path) points.
 */
export class DeviceFilePicker implements FilePicker {
  private asker: PickerAsker | null = null;
  private picks = 0;

  constructor(private readonly dir: string) {}

  /** The device page that shows the picker, or null when none is open. */
  setAsker(asker: PickerAsker | null): void {
    this.asker = asker;
  }

  async pickFiles(request: FilePickRequest): Promise<readonly ChosenFile[]> {
    const asker = this.asker;
    if (asker === null) throw new Error('no device page is open to show the file picker');
    const picked = await asker(request);
    const chosen = request.allowMultiple ? picked : picked.slice(0, 1);
    if (chosen.length === 0) return [];
    this.picks += 1;
    const dir = join(this.dir, `${Date.now()}-${this.picks}`);
    await mkdir(dir, { recursive: true });
    const files: ChosenFile[] = [];
    for (const [index, file] of chosen.entries()) {
      // Only a plain name: what the page sent never chooses the folder.
      const name = basename(file.name.replaceAll('\\', '/')) || `file-${index + 1}`;
      const path = join(dir, `${index}-${name === '.' || name === '..' ? 'file' : name}`);
      await writeFile(path, file.bytes);
      files.push({ uri: path, name, mimeType: file.mimeType, size: file.bytes.length });
    }
    return files;
  }
}
