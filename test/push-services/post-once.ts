import { Agent } from 'node:http';
import { postOnce as post } from '../../hosts/desktop/push/post-once.js';

/** The tests' POSTs to the push server: each on a connection of its own, at most 64 at a time. */
const client = new Agent({ keepAlive: false, maxSockets: 64 });

export function postOnce(
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; text: string }> {
  return post(url, headers, body, client);
}
