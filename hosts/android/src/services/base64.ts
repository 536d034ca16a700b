import type { Base64Decoder } from '../../../../src/platform/base64.js';

// The runtime makes an ArrayBuffer over the memory of a direct ByteBuffer (no copy into script).
const arrayBufferFrom = (ArrayBuffer as unknown as { from(buffer: java.nio.ByteBuffer): ArrayBuffer }).from;

/** Android's decoder; the shell checks the text strictly before it comes here. */
export class AndroidBase64 implements Base64Decoder {
  decode(text: string): Uint8Array {
    const bytes = android.util.Base64.decode(text, android.util.Base64.NO_WRAP);
    const direct = java.nio.ByteBuffer.allocateDirect(bytes.length);
    direct.put(bytes);
    return new Uint8Array(arrayBufferFrom(direct));
  }
}
