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

/** Splits a multipart/form-data body into its parts, with Node's own form reader. */
export async function parseMultipart(body: Buffer, contentType: string): Promise<ReceivedPart[]> {
  const form = await new Response(body, { headers: { 'content-type': contentType } }).formData();
  const parts: ReceivedPart[] = [];
  for (const [field, value] of form) {
    if (typeof value === 'string')
      parts.push({ field, filename: null, type: null, bytes: Buffer.from(value) });
    else
      parts.push({
        field,
        filename: value.name,
        type: value.type,
        bytes: Buffer.from(await value.arrayBuffer()),
      });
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
    request.on('end', async () => {
      let parts: ReceivedPart[];
      try {
        parts = await parseMultipart(Buffer.concat(chunks), request.headers['content-type'] ?? '');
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
