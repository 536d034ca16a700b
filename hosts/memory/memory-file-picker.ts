import type { FilePicker, FilePickRequest } from '../../src/platform/file-picker.js';
import type { ChosenFile } from '../../src/platform/web-view.js';

/** What the user does with the next picker: choose files, cancel, or the picker fails to open. */
export type MemoryPick = { readonly files: readonly ChosenFile[] } | { readonly error: unknown };

/**
 * A file picker whose user a test plays: the coming answers in order (cancel when there is none
 * left), or, with `holdNext`, one the test gives later.
 */
export class MemoryFilePicker implements FilePicker {
  readonly requests: FilePickRequest[] = [];
  readonly answers: MemoryPick[] = [];
  private held: ((pick: MemoryPick) => void) | null = null;
  private holding = false;

  /** The next picker stays open until `answerHeld`. */
  holdNext(): void {
    this.holding = true;
  }

  /** The user of the held picker chooses (or cancels, with no files). */
  answerHeld(pick: MemoryPick): void {
    const held = this.held;
    if (!held) throw new Error('no picker is open');
    this.held = null;
    held(pick);
  }

  async pickFiles(request: FilePickRequest): Promise<readonly ChosenFile[]> {
    this.requests.push(request);
    let pick: MemoryPick;
    if (this.holding) {
      this.holding = false;
      pick = await new Promise<MemoryPick>((resolve) => (this.held = resolve));
    } else {
      pick = this.answers.shift() ?? { files: [] };
    }
    if ('error' in pick) throw pick.error;
    return pick.files;
  }
}

/** A file as a picker hands it over. */
export function chosenFile(
  name: string,
  mimeType: string | null = null,
  size: number | null = null,
): ChosenFile {
  return { uri: `content://com.android.providers.media.documents/document/${name}`, name, mimeType, size };
}
