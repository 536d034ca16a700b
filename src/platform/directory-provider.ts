/** The app's own directories. Paths are absolute and have no trailing slash. */
export interface DirectoryProvider {
  /** The app's private documents directory. Rejects when it cannot be found. */
  documentsDirectory(): Promise<string>;
  /** The app's directory on external storage, or null on a device without one. */
  externalStorageDirectory(): Promise<string | null>;
}

/** Whole-file reading and writing. */
export interface FileSystem {
  /** Reads a whole file as UTF-8 text. Rejects when the file is missing or unreadable. */
  readText(path: string): Promise<string>;
  /** Writes `text` as UTF-8, creating the file or replacing its whole content. */
  writeText(path: string, text: string): Promise<void>;
  /** Writes `bytes`, creating the file or replacing its whole content. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Moves the file at `from` to `to` in the same directory, replacing a file already at `to` in
   * one step: a reader sees the old file or the new one, never a part. Rejects when it cannot.
   */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file at `path`; resolves when it is gone, also when there was none. */
  remove(path: string): Promise<void>;
}

/** Opens a file in the device's default app for its type. */
export interface FileOpener {
  /**
   * Opens the file at `path`; the type is found from the file itself. Resolves with a result record
   * that the shell does not look at; rejects when the file cannot be opened.
   */
  open(path: string): Promise<unknown>;
}
