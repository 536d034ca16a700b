import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from '../../hosts/desktop/engine/cdp-connection.js';

// The debugging pipe's framing: JSON messages ended by a NUL byte, cut into chunks anywhere.
describe('messages from the browser', () => {
  const messages = [
    { method: 'Runtime.consoleAPICalled', params: { n: 1, text: 'Kapı açıldı ş' } },
    { method: 'Runtime.consoleAPICalled', params: { n: 2, text: '' } },
    { method: 'Runtime.consoleAPICalled', params: { n: 3, text: '😀'.repeat(40) } },
  ];
  const bytes = Buffer.from(messages.map((m) => JSON.stringify(m) + '\0').join(''), 'utf8');

  it.each([
    ['whole, all in one chunk', [bytes.length]],
    ['one byte at a time', Array.from({ length: bytes.length }, () => 1)],
    ['cut inside a character and across message ends', [15, 1, 60, 3, 2, 200]],
  ])('reads every message exactly: %s', (_n, sizes) => {
    const input = new PassThrough();
    const connection = new CdpConnection(new PassThrough(), input, (error) => {
      throw error;
    });
    const seen: unknown[] = [];
    connection.on('Runtime.consoleAPICalled', (params) => seen.push(params));
    let at = 0;
    for (const size of sizes) {
      if (at >= bytes.length) break;
      input.emit('data', bytes.subarray(at, at + size));
      at += size;
    }
    if (at < bytes.length) input.emit('data', bytes.subarray(at));
    expect(seen).toEqual(messages.map((m) => m.params));
  });
});
