import { Agent, request } from 'node:http';

/**
 * One POST to the push server, each on a connection of its own, at most 64 at a time. The server
 * runs in this same process, and on a busy machine its loop may stall for seconds: a kept-alive
 * connection handed to the next request could be one the server closes as idle in that same turn,
 * and the request would meet a reset.
 */
const client = new Agent({ keepAlive: false, maxSockets: 64 });

export function postOnce(
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: 'POST',
        agent: client,
        headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}
