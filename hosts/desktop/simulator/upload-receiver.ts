import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Where the demo panel's upload form posts. */
export const uploadPath = '/panel/upload';

// Well above what a panel's form sends; the body is held in memory while it is read.
const maxUploadBytes = 64 * 1024 * 1024;

/** A file as the demo site received it. */
export interface ReceivedFile {
  readonly field: string;
  readonly name: string;
  readonly type: string;
  readonly size: number;
  readonly sha256: string;
  /** The first 16 bytes in hex. */
  readonly firstBytes: string;
}

/**
 * The demo site's upload endpoint: reads a multipart form and answers, as JSON, what arrived of
 * each file (name, type, size, SHA-256, first bytes). Nothing is kept.
 */
export async function receiveUpload(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const type = request.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*;/i.test(type)) {
    answer(response, 415, { error: 'a multipart/form-data body is expected' });
    return;
  }
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > maxUploadBytes) {
      answer(response, 413, { error: `more than ${maxUploadBytes} bytes` });
      request.destroy();
      return;
    }
    chunks.push(chunk);
  }
  let form: FormData;
  try {
    form = await new Response(Buffer.concat(chunks), { headers: { 'content-type': type } }).formData();
  } catch (error) {
    answer(response, 400, { error: `not a readable form: ${String(error)}` });
    return;
  }
  const files: ReceivedFile[] = [];
  for (const [field, value] of form) {
    // An input left empty still sends a part, without a name or bytes.
    if (typeof value === 'string' || (value.name === '' && value.size === 0)) continue;
    const bytes = Buffer.from(await value.arrayBuffer());
    files.push({
      field,
      name: value.name,
      type: value.type,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      firstBytes: bytes.subarray(0, 16).toString('hex'),
    });
  }
  answer(response, 200, { files });
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(JSON.stringify(body));
}
