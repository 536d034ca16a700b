import type { DirectoryProvider, FileSystem } from '../../../../src/platform/directory-provider.js';
import { appContext } from '../android-context.js';

function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The app's files directory and its directory on external storage; whole-file reads and writes. */
export class AndroidFiles implements DirectoryProvider, FileSystem {
  async documentsDirectory(): Promise<string> {
    const dir = appContext().getFilesDir();
    if (dir === null) throw new Error('the app has no files directory');
    return withoutTrailingSlash(dir.getAbsolutePath());
  }

  async externalStorageDirectory(): Promise<string | null> {
    // Null while the storage is not mounted; the app's own folder there needs no permission.
    const dir = appContext().getExternalFilesDir(null);
    return dir === null ? null : withoutTrailingSlash(dir.getAbsolutePath());
  }

  async readText(path: string): Promise<string> {
    const input = new java.io.FileInputStream(new java.io.File(path));
    try {
      const out = new java.io.ByteArrayOutputStream();
      const chunk = Array.create('byte', 64 * 1024) as androidNative.Array<number>;
      for (let n = input.read(chunk); n !== -1; n = input.read(chunk)) out.write(chunk, 0, n);
      return String(out.toString('UTF-8'));
    } finally {
      input.close();
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    const bytes = new java.lang.String(text).getBytes('UTF-8');
    writeWhole(path, java.nio.ByteBuffer.wrap(bytes));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // A direct buffer is shared memory with an ArrayBuffer the runtime makes of it: one copy in
    // JavaScript, none across the bridge, however large the report.
    const buffer = java.nio.ByteBuffer.allocateDirect(bytes.length);
    new Uint8Array(ArrayBuffer.from(buffer)).set(bytes);
    writeWhole(path, buffer);
  }

  async rename(from: string, to: string): Promise<void> {
    // File.renameTo replaces an existing target on Android's file systems.
    if (!new java.io.File(from).renameTo(new java.io.File(to)))
      throw new Error(`cannot rename ${from} to ${to}`);
  }

  async remove(path: string): Promise<void> {
    const file = new java.io.File(path);
    if (file.exists() && !file.delete()) throw new Error(`cannot delete ${path}`);
  }
}

let partCount = 0;

/**
 * Replaces the file's whole content: written beside it and renamed over it, so that a failed
 * write (a full disk, a killed process) leaves the old content instead of a cut-off file.
 */
function writeWhole(path: string, buffer: java.nio.ByteBuffer): void {
  const target = new java.io.File(path);
  partCount += 1;
  const temporary = new java.io.File(`${path}.${Date.now()}-${partCount}.part`);
  try {
    const out = new java.io.FileOutputStream(temporary, false);
    try {
      const channel = out.getChannel();
      while (buffer.hasRemaining()) channel.write(buffer);
      out.getFD().sync();
    } finally {
      out.close();
    }
    if (!temporary.renameTo(target)) throw new Error(`cannot replace ${path}`);
  } finally {
    if (temporary.exists()) temporary.delete();
  }
}
