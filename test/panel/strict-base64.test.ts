import { describe, expect, it } from 'vitest';
import { bufferBase64 } from '../../hosts/desktop/device/buffer-base64.js';
import { memoryBase64 } from '../../hosts/memory/memory-device.js';
import type { Base64Codec } from '../../src/platform/base64.js';
import { checkBase64Strict, decodeBase64Strict } from '../../src/panel/strict-base64.js';

/** A codec that notes what it was asked to decode. */
function recording(inner: Base64Codec): Base64Codec & { readonly asked: string[] } {
  const asked: string[] = [];
  return { asked, decode: (text) => (asked.push(text), inner.decode(text)), encode: (b) => inner.encode(b) };
}

describe.each([
  ['the memory host', memoryBase64],
  ['the desktop host', bufferBase64],
])('strict base64 on the decoder of %s', (_host, decoder) => {
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['/+8A', [0xff, 0xef, 0]],
    ['SGVsbG8h', [72, 101, 108, 108, 111, 33]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
  ])('decodes %j', (text, bytes) => {
    const result = decodeBase64Strict(text, decoder);
    expect(result).toBeInstanceOf(Uint8Array);
    expect([...result]).toEqual(bytes);
  });

  // Each of these the platform decoders would turn into bytes of some kind; none may be taken.
  it.each([
    ['a length that is no multiple of 4', 'AAA', /multiple of 4/],
    ['a lone character', 'A', /multiple of 4/],
    ['padding without data', '====', /unexpected character at 0/],
    ['three padding characters', 'A===', /unexpected character at 1/],
    ['padding inside', 'AA==AA==', /unexpected character at 2/],
    ['a space', 'AA AAA==', /unexpected character at 2/],
    ['a line break', 'AAA\nAAAA', /unexpected character at 3/],
    ['the URL alphabet', '-_8A', /unexpected character at 0/],
    ['letters outside ASCII', 'ÄÄÄÄ', /unexpected character at 0/],
    ['a data-address prefix', 'data:,AAAA==', /unexpected character at 4/],
    ['stray bits before "=="', 'AB==', /stray bits/],
    ['stray bits before "="', 'AAF=', /stray bits/],
    ['a bad character in the last of many pieces', `${'AAAA'.repeat(300_000)}AA.A`, /character at 1200002/],
  ])('refuses %s', (_case, text, reason) => {
    const spy = recording(decoder);
    expect(() => decodeBase64Strict(text, spy)).toThrow(reason);
    // A text of the wrong length is refused before any decoding.
    if (text.length % 4 !== 0) expect(spy.asked).toEqual([]);
  });

  it('checks and decodes a 20 MiB report, and finds a bad character at its very end', () => {
    const bytes = new Uint8Array(15 * 1024 * 1024).map((_, i) => (i * 7919) % 256);
    const text = Buffer.from(bytes).toString('base64');
    // Compared as one block: an element-wise deep equality of 15 MiB takes minutes.
    expect(Buffer.from(decodeBase64Strict(text, decoder)).equals(bytes)).toBe(true);
    expect(() => checkBase64Strict(`${text.slice(0, -4)}AA.A`)).toThrow(
      new RegExp(`unexpected character at ${text.length - 2}`),
    );
  });
});

describe('a codec at fault', () => {
  const throwing: Base64Codec = {
    decode: () => {
      throw new Error('bad base-64');
    },
    encode: bufferBase64.encode,
  };

  it.each([
    [
      'gives too few bytes',
      { decode: () => new Uint8Array(2), encode: bufferBase64.encode },
      /gave 2 bytes, not 3/,
    ],
    [
      'gives other bytes',
      { decode: () => new Uint8Array(3), encode: bufferBase64.encode },
      /do not encode back/,
    ],
    ['fails on standard text', throwing, /bad base-64/],
  ])('is reported when it %s', (_case, codec, reason) => {
    expect(() => decodeBase64Strict('AAEC', codec)).toThrow(reason);
  });

  it("that fails on a bad text (as Android's does) still gives the reason", () => {
    expect(() => decodeBase64Strict('AA AAA==', throwing)).toThrow(/unexpected character at 2/);
  });
});

describe('a checked report', () => {
  it('is not kept alive as the last input of a pattern match once it is checked', () => {
    const text = 'A'.repeat(1 << 20);
    checkBase64Strict(text);
    // The engine's legacy RegExp.input holds the last successful match's input.
    expect((RegExp as unknown as { input: string }).input.length).toBeLessThan(1024);
  });
});
