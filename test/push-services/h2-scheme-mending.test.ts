import { randomBytes } from 'node:crypto';
import http2 from 'node:http2';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mendedScheme, schemeMending } from '../../hosts/desktop/push/h2-scheme-mending.js';

let tcp: Server;
let url: string;

beforeAll(async () => {
  // Node's own server behind the mending, answering with the headers it read.
  const h2 = http2.createServer();
  h2.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      stream.respond({ ':status': 200, 'content-type': 'application/json' });
      stream.end(JSON.stringify({ headers, body: Buffer.concat(chunks).toString('latin1') }));
    });
  });
  tcp = createServer((socket) => h2.emit('connection', schemeMending(socket)));
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', () => resolve()));
  url = `http://127.0.0.1:${(tcp.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => tcp.close(() => resolve())));

interface Echo {
  headers: Record<string, string>;
  body: string;
}

function request(session: http2.ClientHttp2Session, headers: http2.OutgoingHttpHeaders, body: string) {
  return new Promise<Echo>((resolve, reject) => {
    const stream = session.request(headers);
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString()) as Echo));
    stream.on('error', reject);
    stream.end(body);
  });
}

describe('HTTP/2 header blocks on their way to Node’s server', () => {
  it.each([
    ['https:', 'https'],
    ['http:', 'http'],
    ['HTTPS:', 'HTTPS'],
    ['https', 'https'],
    ['ftp:', 'ftp:'],
  ])('read the scheme %s as %s', (value, mended) => {
    expect(mendedScheme(value)).toBe(mended);
  });

  it('arrive whole and in order, with the scheme "https:" mended, over many requests on one connection', async () => {
    const session = http2.connect(url);
    try {
      // Values of every byte a header may carry (not leading or trailing blanks, which Node drops), repeated names (the client's table fills and
      // evicts), a block larger than one frame, and a value the client must never index.
      const printable = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('');
      const high = Array.from({ length: 0x80 }, (_, i) => String.fromCharCode(0x80 + i)).join('');
      for (let round = 0; round < 40; round += 1) {
        const value = `v${printable}\t${high}v`.repeat(1 + (round % 3));
        const headers: http2.OutgoingHttpHeaders = {
          ':method': 'POST',
          ':scheme': 'https:',
          ':path': `/v1/projects/p/messages:send?round=${round}`,
          authorization: `Bearer ${randomBytes(40).toString('base64url')}`,
          'x-same': 'the same every time',
          'x-bytes': value,
          'x-big': 'z'.repeat(round === 7 ? 40_000 : 10),
          [http2.sensitiveHeaders]: ['authorization'],
        };
        const body = `body ${round}`;
        const echo = await request(session, headers, body);
        expect(echo.body).toBe(body);
        expect(echo.headers[':scheme']).toBe('https');
        for (const name of [':method', ':path', 'authorization', 'x-same', 'x-big'])
          expect(echo.headers[name], name).toBe(headers[name]);
        expect(Buffer.from(echo.headers['x-bytes']!, 'latin1')).toEqual(Buffer.from(value, 'latin1'));
      }
    } finally {
      session.close();
    }
  });
});
