import type { ChosenFile } from './web-view.js';

/** What the user is asked to choose. */
export interface FilePickRequest {
  /** MIME types and file name extensions the picker offers first (see `FileChooserRequest`); empty: any. */
  readonly acceptTypes: readonly string[];
  /** Several files may be chosen; otherwise at most one. */
  readonly allowMultiple: boolean;
  /**
   * Offer the camera for a new photo or recording ("user": front, "environment": back) beside the
   * stored files. Null: stored files only. The shell asks for it only while the app holds the
   * camera permission.
   */
  readonly capture: 'user' | 'environment' | null;
}

/**
 * The system's file picker (Android: the document chooser, with a camera capture intent beside it
 * where asked). Only the user chooses: the picker never answers files on its own.
 */
export interface FilePicker {
  /**
   * Shows the picker and waits for the user. Resolves with the chosen files (at most one unless
   * `allowMultiple`), or none when the user cancelled; rejects when no picker can be shown.
   */
  pickFiles(request: FilePickRequest): Promise<readonly ChosenFile[]>;
}
