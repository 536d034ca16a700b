// HPACK (RFC 7541): a decoder that follows one peer's header compression, and a plain encoder that
// uses no table, so what it writes depends on nothing sent before.

/** A header as sent; `neverIndexed` must travel on (a value a proxy must not put in a table). */
export interface HeaderField {
  readonly name: string;
  readonly value: string;
  readonly neverIndexed: boolean;
}

export class HpackError extends Error {}

const staticTable: readonly (readonly [string, string])[] = [
  [':authority', ''],
  [':method', 'GET'],
  [':method', 'POST'],
  [':path', '/'],
  [':path', '/index.html'],
  [':scheme', 'http'],
  [':scheme', 'https'],
  [':status', '200'],
  [':status', '204'],
  [':status', '206'],
  [':status', '304'],
  [':status', '400'],
  [':status', '404'],
  [':status', '500'],
  ['accept-charset', ''],
  ['accept-encoding', 'gzip, deflate'],
  ['accept-language', ''],
  ['accept-ranges', ''],
  ['accept', ''],
  ['access-control-allow-origin', ''],
  ['age', ''],
  ['allow', ''],
  ['authorization', ''],
  ['cache-control', ''],
  ['content-disposition', ''],
  ['content-encoding', ''],
  ['content-language', ''],
  ['content-length', ''],
  ['content-location', ''],
  ['content-range', ''],
  ['content-type', ''],
  ['cookie', ''],
  ['date', ''],
  ['etag', ''],
  ['expect', ''],
  ['expires', ''],
  ['from', ''],
  ['host', ''],
  ['if-match', ''],
  ['if-modified-since', ''],
  ['if-none-match', ''],
  ['if-range', ''],
  ['if-unmodified-since', ''],
  ['last-modified', ''],
  ['link', ''],
  ['location', ''],
  ['max-forwards', ''],
  ['proxy-authenticate', ''],
  ['proxy-authorization', ''],
  ['range', ''],
  ['referer', ''],
  ['refresh', ''],
  ['retry-after', ''],
  ['server', ''],
  ['set-cookie', ''],
  ['strict-transport-security', ''],
  ['transfer-encoding', ''],
  ['user-agent', ''],
  ['vary', ''],
  ['via', ''],
  ['www-authenticate', ''],
];

// The code lengths of symbols 0 to 256 (EOS), one letter each: "A" is 5 bits, "B" 6, … The code
// is canonical, so the lengths alone give every code.
const codeLengths =
  'ISXXXXXXXTZXXZXXXXXXXXZXXXXXXXXXBFFHIBDGFFDGDBBBAAABBBBBBBCDKBHFIBCCCCCCCCCCCCCCCCCCCCCCDCDIOIJBKA' +
  'BABABBBACCBBBABCBAABCCCCCKGJIXPRPPRRRSRSSSSSTSTTRSTSSSSQRSRSSTRQPRRSSQSRRTQRSSQQRQSRSSPRRRSRRSVVPOR' +
  'SRUVVVWWVTUOQVWWVWTQQVVXWWWPTPQRQQSRRUUTTVSVWVVWWWWWXWWWWWVZ';
const eos = 256;

/** For each code length, the symbol of each code of that length. */
const huffmanByLength: Map<number, number>[] = (() => {
  const lengths = [...codeLengths].map((c) => c.charCodeAt(0) - 65 + 5);
  const symbols = lengths.map((_, s) => s).sort((a, b) => lengths[a]! - lengths[b]! || a - b);
  const byLength: Map<number, number>[] = Array.from({ length: 31 }, () => new Map());
  let code = 0;
  let previous = lengths[symbols[0]!]!;
  symbols.forEach((symbol, i) => {
    const length = lengths[symbol]!;
    if (i > 0) code = (code + 1) * 2 ** (length - previous);
    previous = length;
    byLength[length]!.set(code, symbol);
  });
  return byLength;
})();

function huffmanDecode(bytes: Buffer): Buffer {
  const out: number[] = [];
  let code = 0;
  let length = 0;
  for (const byte of bytes) {
    for (let bit = 7; bit >= 0; bit -= 1) {
      code = code * 2 + ((byte >> bit) & 1);
      length += 1;
      const symbol = huffmanByLength[length]?.get(code);
      if (symbol !== undefined) {
        if (symbol === eos) throw new HpackError('EOS in a Huffman string');
        out.push(symbol);
        code = 0;
        length = 0;
      } else if (length > 30) throw new HpackError('not a Huffman code');
    }
  }
  // What is left is padding: fewer than 8 bits, all ones (the start of EOS).
  if (length > 7 || code !== 2 ** length - 1) throw new HpackError('bad Huffman padding');
  return Buffer.from(out);
}

/** Follows one peer's encoder: its dynamic table, within the size this end allows. */
export class HpackDecoder {
  private readonly dynamic: [string, string][] = [];
  private size = 0;
  private capacity: number;

  constructor(private readonly maxCapacity = 4096) {
    this.capacity = maxCapacity;
  }

  decode(block: Buffer): HeaderField[] {
    const fields: HeaderField[] = [];
    let at = 0;
    const integer = (prefixBits: number): number => {
      if (at >= block.length) throw new HpackError('truncated integer');
      const mask = 2 ** prefixBits - 1;
      let value = block[at++]! & mask;
      if (value < mask) return value;
      let shift = 0;
      for (;;) {
        if (at >= block.length) throw new HpackError('truncated integer');
        const byte = block[at++]!;
        value += (byte & 0x7f) * 2 ** shift;
        shift += 7;
        if (value > 0xffffff) throw new HpackError('integer too large');
        if ((byte & 0x80) === 0) return value;
      }
    };
    const string = (): string => {
      if (at >= block.length) throw new HpackError('truncated string');
      const huffman = (block[at]! & 0x80) !== 0;
      const length = integer(7);
      if (at + length > block.length) throw new HpackError('truncated string');
      const raw = block.subarray(at, at + length);
      at += length;
      return (huffman ? huffmanDecode(raw) : raw).toString('latin1');
    };
    while (at < block.length) {
      const first = block[at]!;
      if (first & 0x80) {
        const [name, value] = this.entry(integer(7));
        fields.push({ name, value, neverIndexed: false });
      } else if ((first & 0xe0) === 0x20) {
        const capacity = integer(5);
        if (capacity > this.maxCapacity) throw new HpackError('table size over the limit');
        this.capacity = capacity;
        this.evict(0);
      } else {
        const indexing = (first & 0xc0) === 0x40;
        const neverIndexed = (first & 0xf0) === 0x10;
        const index = integer(indexing ? 6 : 4);
        const name = index === 0 ? string() : this.entry(index)[0];
        const value = string();
        if (indexing) this.add(name, value);
        fields.push({ name, value, neverIndexed });
      }
    }
    return fields;
  }

  private entry(index: number): readonly [string, string] {
    if (index === 0) throw new HpackError('index 0');
    if (index <= staticTable.length) return staticTable[index - 1]!;
    const entry = this.dynamic[index - staticTable.length - 1];
    if (!entry) throw new HpackError(`no table entry ${index}`);
    return entry;
  }

  private add(name: string, value: string): void {
    const size = name.length + value.length + 32;
    this.evict(size);
    if (size <= this.capacity) {
      this.dynamic.unshift([name, value]);
      this.size += size;
    }
  }

  /** Makes room for `incoming` octets. */
  private evict(incoming: number): void {
    while (this.dynamic.length > 0 && this.size + incoming > this.capacity) {
      const [name, value] = this.dynamic.pop()!;
      this.size -= name.length + value.length + 32;
    }
  }
}

function encodeInteger(value: number, prefixBits: number, flags: number, out: number[]): void {
  const mask = 2 ** prefixBits - 1;
  if (value < mask) {
    out.push(flags | value);
    return;
  }
  out.push(flags | mask);
  let rest = value - mask;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
}

/** Each field as a literal with a literal name, never entering a table. */
export function encodeHeaders(fields: readonly HeaderField[]): Buffer {
  const out: number[] = [];
  for (const { name, value, neverIndexed } of fields) {
    out.push(neverIndexed ? 0x10 : 0x00);
    for (const text of [name, value]) {
      const bytes = Buffer.from(text, 'latin1');
      encodeInteger(bytes.length, 7, 0, out);
      for (const byte of bytes) out.push(byte);
    }
  }
  return Buffer.from(out);
}
