import type { Base64Decoder } from '../platform/base64.js';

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
  if (text.length % 4 !== 0) throw new Error('invalid base64: length is not a multiple of 4');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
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

/** Checks the text strictly, then has the platform's decoder decode it. */
export function decodeBase64Strict(text: string, decoder: Base64Decoder): Uint8Array {
  checkBase64Strict(text);
  const bytes = decoder.decode(text);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const expected = (text.length / 4) * 3 - padding;
  if (bytes.length !== expected) {
    throw new Error(`invalid base64: the decoder gave ${bytes.length} bytes, not ${expected}`);
  }
  return bytes;
}
