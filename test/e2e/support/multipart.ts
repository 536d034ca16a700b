import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** One field of a multipart/form-data body, as the server received it. */
export interface ReceivedPart {
  readonly field: string;
  /** Null for a plain field; the file name as the browser sent it otherwise. */
  readonly filename: string | null;
  readonly type: string | null;
  readonly bytes: Buffer;
}

function headerParam(header: string, name: string): string | null {
  const match = new RegExp(`;\\s*${name}="([^"]*)"`, 'i').exec(header);
  return match ? match[1]! : null;
}

/** Splits a multipart/form-data body into its parts (enough for what browsers send). */
export function parseMultipart(body: Buffer, contentType: string): ReceivedPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`\r\n--${boundary[1] ?? boundary[2]}`);
  const parts: ReceivedPart[] = [];
  // The first delimiter has no line break before it.
  let start = body.indexOf(delimiter.subarray(2)) + delimiter.length - 2;
  while (start >= delimiter.length - 2 && body.subarray(start, start + 2).toString() === '\r\n') {
    const end = body.indexOf(delimiter, start);
    if (end === -1) throw new Error('a part without its closing delimiter');
    const part = body.subarray(start + 2, end);
    const headerEnd = part.indexOf('\r\n\r\n');
    const headers = part.subarray(0, headerEnd).toString('utf8').split('\r\n');
    const disposition = headers.find((line) => /^content-disposition:/i.test(line)) ?? '';
    const type = headers.find((line) => /^content-type:/i.test(line));
    parts.push({
      field: headerParam(disposition, 'name') ?? '',
      filename: headerParam(disposition, 'filename'),
      type: type ? type.slice(type.indexOf(':') + 1).trim() : null,
      bytes: part.subarray(headerEnd + 4),
    });
    start = end + delimiter.length;
  }
  return parts;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * A form's target: records each multipart body it receives and answers a page listing the parts,
 * so a test sees what reached the server and the page shows it.
 */
export function receiveForms(received: ReceivedPart[][]) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      let parts: ReceivedPart[];
      try {
        parts = parseMultipart(Buffer.concat(chunks), request.headers['content-type'] ?? '');
      } catch (error) {
        response.writeHead(400, { 'content-type': 'text/plain' }).end(String(error));
        return;
      }
      received.push(parts);
      const listed = parts.map(({ field, filename, type, bytes }) => ({
        field,
        filename,
        type,
        size: bytes.length,
        sha256: sha256(bytes),
      }));
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(
        `<!doctype html><meta charset="utf-8"><title>Received</title><pre id="received"></pre>` +
          `<script>document.getElementById('received').textContent = ${JSON.stringify(JSON.stringify(listed)).replace(/</g, '\\u003c')};</script>`,
      );
    });
  };
}
