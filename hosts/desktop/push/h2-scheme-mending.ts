import { Duplex } from 'node:stream';
import { encodeHeaders, HpackDecoder, type HeaderField } from './hpack.js';

// Firebase's Admin SDK for Node sends ":scheme: https:" (the URL's protocol with its colon) on
// HTTP/2. Google's front ends take it; Node's HTTP/2 server refuses the stream. So between the TLS
// socket and Node's server, each header block the client sends is decoded and written again as
// plain literals, with such a scheme mended; every other frame and all the server sends pass as
// they are.

const preface = Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 'latin1');
const frameHeaderBytes = 9;
// Node's server keeps HTTP/2's default largest frame; a client must not send a larger one.
const maxFrameBytes = 16384;
const maxHeaderBlockBytes = 64 * 1024;
const HEADERS = 0x1;
const CONTINUATION = 0x9;
const END_STREAM = 0x1;
const END_HEADERS = 0x4;
const PADDED = 0x8;
const PRIORITY = 0x20;

/** The scheme as Google reads it: a trailing colon is dropped. */
export function mendedScheme(value: string): string {
  return /^https?:$/i.test(value) ? value.slice(0, -1) : value;
}

/** Parses the client's side of one HTTP/2 connection and gives the bytes Node's server should see. */
export class ClientFrameMender {
  private pending: Buffer = Buffer.alloc(0);
  private prefaceSeen = false;
  private readonly decoder = new HpackDecoder();
  /** A header block that waits for its CONTINUATION frames. */
  private block: { stream: number; flags: number; parts: Buffer[]; size: number } | null = null;

  /** The bytes to pass on for `chunk`; throws on a connection the server would refuse anyway. */
  feed(chunk: Buffer): Buffer[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const out: Buffer[] = [];
    if (!this.prefaceSeen) {
      if (this.pending.length < preface.length) {
        if (!preface.subarray(0, this.pending.length).equals(this.pending))
          throw new Error('no HTTP/2 preface');
        return out;
      }
      if (!this.pending.subarray(0, preface.length).equals(preface)) throw new Error('no HTTP/2 preface');
      out.push(preface);
      this.pending = this.pending.subarray(preface.length);
      this.prefaceSeen = true;
    }
    while (this.pending.length >= frameHeaderBytes) {
      const length = this.pending.readUIntBE(0, 3);
      if (length > maxFrameBytes) throw new Error('frame larger than allowed');
      if (this.pending.length < frameHeaderBytes + length) break;
      const frame = this.pending.subarray(0, frameHeaderBytes + length);
      this.pending = this.pending.subarray(frameHeaderBytes + length);
      out.push(...this.frame(frame));
    }
    return out;
  }

  private frame(frame: Buffer): Buffer[] {
    const type = frame[3]!;
    const flags = frame[4]!;
    const stream = frame.readUInt32BE(5) & 0x7fffffff;
    let payload = frame.subarray(frameHeaderBytes);
    if (this.block !== null) {
      if (type !== CONTINUATION || stream !== this.block.stream) throw new Error('header block cut off');
      return this.collect(payload, flags);
    }
    if (type === CONTINUATION) throw new Error('CONTINUATION without HEADERS');
    if (type !== HEADERS) return [frame];
    if (flags & PADDED) {
      const pad = payload[0] ?? 0;
      if (payload.length < 1 + pad) throw new Error('padding larger than the frame');
      payload = payload.subarray(1, payload.length - pad);
    }
    if (flags & PRIORITY) payload = payload.subarray(5);
    this.block = { stream, flags, parts: [], size: 0 };
    return this.collect(payload, flags);
  }

  private collect(fragment: Buffer, flags: number): Buffer[] {
    const block = this.block!;
    block.parts.push(fragment);
    block.size += fragment.length;
    if (block.size > maxHeaderBlockBytes) throw new Error('header block too large');
    if (!(flags & END_HEADERS)) return [];
    this.block = null;
    const fields: HeaderField[] = this.decoder
      .decode(Buffer.concat(block.parts))
      .map((field) => (field.name === ':scheme' ? { ...field, value: mendedScheme(field.value) } : field));
    return headerFrames(block.stream, block.flags & END_STREAM, encodeHeaders(fields));
  }
}

/** A HEADERS frame and as many CONTINUATION frames as the block needs. */
function headerFrames(stream: number, endStream: number, block: Buffer): Buffer[] {
  const frames: Buffer[] = [];
  let at = 0;
  do {
    const part = block.subarray(at, at + maxFrameBytes);
    at += part.length;
    const header = Buffer.alloc(frameHeaderBytes);
    header.writeUIntBE(part.length, 0, 3);
    header[3] = frames.length === 0 ? HEADERS : CONTINUATION;
    header[4] = (frames.length === 0 ? endStream : 0) | (at >= block.length ? END_HEADERS : 0);
    header.writeUInt32BE(stream, 5);
    frames.push(header, part);
  } while (at < block.length);
  return frames;
}

/** `socket` as Node's HTTP/2 server should read it: the client's header blocks mended. */
export function schemeMending(socket: Duplex): Duplex {
  const mender = new ClientFrameMender();
  const inner = new Duplex({
    read() {
      socket.resume();
    },
    write(chunk: Buffer, _encoding, done) {
      socket.write(chunk, done);
    },
    final(done) {
      socket.end();
      done();
    },
    destroy(error, done) {
      socket.destroy();
      done(error);
    },
  });
  socket.on('data', (chunk: Buffer) => {
    let parts: Buffer[];
    try {
      parts = mender.feed(chunk);
    } catch (error) {
      inner.destroy(error as Error);
      return;
    }
    let more = true;
    for (const part of parts) more = inner.push(part) && more;
    if (!more) socket.pause();
  });
  socket.on('end', () => inner.push(null));
  socket.on('close', () => inner.destroy());
  socket.on('error', (error) => inner.destroy(error));
  return inner;
}
