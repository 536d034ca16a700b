import type { Base64Codec } from '../../../../src/platform/base64.js';

// The runtime makes an ArrayBuffer over the memory of a direct ByteBuffer (no copy into script).
const arrayBufferFrom = (ArrayBuffer as unknown as { from(buffer: java.nio.ByteBuffer): ArrayBuffer }).from;

/** Android's codec; the shell checks what its lenient decoder gives. */
export class AndroidBase64 implements Base64Codec {
  decode(text: string): Uint8Array {
    const bytes = android.util.Base64.decode(text, android.util.Base64.NO_WRAP);
    const direct = java.nio.ByteBuffer.allocateDirect(bytes.length);
    direct.put(bytes);
    return new Uint8Array(arrayBufferFrom(direct));
  }

  encode(bytes: Uint8Array): string {
    // One copy into a direct buffer from script, one bulk copy into a Java array across the bridge.
    const direct = java.nio.ByteBuffer.allocateDirect(bytes.length);
    new Uint8Array(arrayBufferFrom(direct)).set(bytes);
    const array = Array.create('byte', bytes.length) as androidNative.Array<number>;
    direct.get(array);
    return String(android.util.Base64.encodeToString(array, android.util.Base64.NO_WRAP));
  }
}
