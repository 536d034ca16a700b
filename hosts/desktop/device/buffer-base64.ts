import type { Base64Decoder } from '../../../src/platform/base64.js';

/** Node's native decoder. Lenient by itself; the shell checks the text first. */
export const bufferBase64: Base64Decoder = {
  decode(text) {
    const buffer = Buffer.from(text, 'base64');
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
};
