import type { Base64Codec } from '../platform/base64.js';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// One character class, no nesting: linear in the text, and no backtracking to run out of. The
// anchored form is the faster test; the search finds the place only once the test has failed.
const base64Only = /^[A-Za-z0-9+/]*$/;
const outsideAlphabet = /[^A-Za-z0-9+/]/;
// The engine keeps the input of the last successful match (RegExp.input) alive until the next
// one: after a report's test that would be the whole report. A match on nothing lets it go.
const forgetInput = /^/;

/**
 * Standard padded base64, nothing else: no white space, no other alphabet, no data-address prefix,
 * no stray bits in the last group. Throws with the reason.
 */
export function checkBase64Strict(text: string): void {
  checkLength(text);
  const padding = paddingOf(text);
  const data = padding === 0 ? text : text.slice(0, text.length - padding);
  if (!base64Only.test(data)) {
    throw new Error(`invalid base64: unexpected character at ${data.search(outsideAlphabet)}`);
  }
  forgetInput.test('');
  if (padding === 0) return;
  // The last character before the padding carries bits the decoded bytes do not use: 4 of them
  // before "==", 2 before "=". They must be zero, or two texts would decode to the same bytes.
  const last = alphabet.indexOf(data.charAt(data.length - 1));
  if ((last & (padding === 2 ? 0x0f : 0x03)) !== 0) {
    throw new Error('invalid base64: stray bits in the last group');
  }
}

function checkLength(text: string): void {
  if (text.length % 4 !== 0) throw new Error('invalid base64: length is not a multiple of 4');
}

const paddingOf = (text: string) => (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);

// Bytes encoded back per piece: a multiple of 3, so that each piece's text stands alone.
const pieceBytes = 3 * 1024 * 1024;

/**
 * Whether `bytes` encode to exactly `text`. Standard padded base64 is the one text of its bytes,
 * so a decoder that forgave something in the text gave bytes that do not lead back to it. Encoded
 * in pieces, so no second copy of a large report is made at once.
 */
function encodesTo(bytes: Uint8Array, text: string, codec: Base64Codec): boolean {
  if (Math.ceil(bytes.length / 3) * 4 !== text.length) return false;
  for (let at = 0; at < bytes.length; at += pieceBytes) {
    const piece = codec.encode(bytes.subarray(at, at + pieceBytes));
    const from = (at / 3) * 4;
    if (piece !== text.slice(from, from + piece.length)) return false;
  }
  return true;
}

/**
 * Decodes standard padded base64 and nothing else (see {@link checkBase64Strict}). The platform's
 * native codec does the work: its decoder's bytes count only if they encode back to the text
 * exactly, which costs far less than checking every character in script. When they do not, the
 * text is checked character by character for the reason.
 */
export function decodeBase64Strict(text: string, codec: Base64Codec): Uint8Array {
  checkLength(text);
  let bytes: Uint8Array;
  try {
    bytes = codec.decode(text);
  } catch (error) {
    checkBase64Strict(text);
    throw error;
  }
  if (encodesTo(bytes, text, codec)) return bytes;
  checkBase64Strict(text);
  // Standard text the decoder got wrong: a fault of the platform, not of the report.
  const expected = (text.length / 4) * 3 - paddingOf(text);
  if (bytes.length !== expected) {
    throw new Error(`invalid base64: the decoder gave ${bytes.length} bytes, not ${expected}`);
  }
  throw new Error('invalid base64: the decoded bytes do not encode back to the text');
}
