import type { Base64Codec } from '../../../src/platform/base64.js';

/** Node's native codec. Its decoder is lenient by itself; the shell checks what it gives. */
export const bufferBase64: Base64Codec = {
  decode(text) {
    const buffer = Buffer.from(text, 'base64');
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
  encode(bytes) {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  },
};
