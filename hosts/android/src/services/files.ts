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
    // The runtime hands an ArrayBuffer to Java as a direct ByteBuffer over the same memory, so a
    // large report is written without copying it byte by byte across the bridge.
    const own = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    writeWhole(path, own as unknown as java.nio.ByteBuffer);
  }
}

/** Replaces the file's whole content; a failure leaves no half-open stream behind. */
function writeWhole(path: string, buffer: java.nio.ByteBuffer): void {
  const out = new java.io.FileOutputStream(new java.io.File(path), false);
  try {
    const channel = out.getChannel();
    while (buffer.hasRemaining()) channel.write(buffer);
    out.getFD().sync();
  } finally {
    out.close();
  }
}
