/**
 * The platform's base64 codec (Node's `Buffer`, Android's `Base64`): native code for reports of
 * many megabytes.
 *
 * Platform decoders differ in what they forgive (white space, the URL alphabet, missing padding,
 * stray characters), so the shell never takes their bytes on trust: it accepts them only when
 * encoding them gives back the text exactly (see the panel's strict decoding).
 */
export interface Base64Codec {
  /**
   * The bytes of base64 text. Standard padded base64 (alphabet A–Z a–z 0–9 + /, "=" padding) must
   * decode exactly; anything else may decode to some bytes or fail.
   */
  decode(text: string): Uint8Array;
  /** Standard padded base64 of the bytes, on one line. */
  encode(bytes: Uint8Array): string;
}
