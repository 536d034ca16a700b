import { type Agent, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

/**
 * One POST on a connection of its own. The emulator mostly runs in the same process as its
 * senders: a kept-alive connection could be one its server is closing as idle in the very turn the
 * next send goes out (a busy machine stalls the loop past both timers), and the send would fail
 * with a reset. `agent` may be a non-keep-alive agent that bounds how many go at once.
 */
export function postOnce(
  url: string,
  headers: Record<string, string>,
  body: string,
  agent: Agent | false = false,
): Promise<{ status: number; text: string }> {
  const send = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = send(
      url,
      {
        method: 'POST',
        agent,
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
