/**
 * The platform's base64 decoder (Node's `Buffer`, Android's `Base64`): native code for reports of
 * many megabytes.
 *
 * Platform decoders differ in what they forgive (white space, the URL alphabet, missing padding,
 * stray characters), so the shell checks the text strictly before it asks for decoding; a decoder
 * only ever gets standard padded base64 and may be lenient about anything else.
 */
export interface Base64Decoder {
  /** The bytes of standard padded base64 text (alphabet A–Z a–z 0–9 + /, "=" padding). */
  decode(text: string): Uint8Array;
}
