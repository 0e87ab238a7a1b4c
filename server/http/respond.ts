import type { IncomingMessage, ServerResponse } from 'node:http';

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function sendEmpty(
  res: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, headers);
  res.end();
}

/**
 * Largest JSON body accepted by the API (uploads are streamed elsewhere). Bounded so that one
 * write cannot hold the single database connection for long: 1 MiB of rows writes in about a
 * second.
 */
export const MAX_JSON_BODY = 1024 * 1024;

export class BodyTooLarge extends Error {}

/** Past this much, an oversized body is no longer drained: the connection is cut. */
const MAX_DRAIN = 64 * 1024 * 1024;

/**
 * Reads a whole request body, refusing more than `limit` bytes. An oversized body is still read
 * to its end (and dropped) before `BodyTooLarge` is thrown, so that the answer reaches a client
 * that is still sending and its connection stays usable; breaking off the read would reset it.
 */
export function readBody(req: IncomingMessage, limit = MAX_JSON_BODY): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (buf: Buffer) => {
      size += buf.length;
      if (size <= limit) chunks.push(buf);
      else if (size > MAX_DRAIN) req.destroy();
      else chunks.length = 0;
    });
    req.on('end', () => {
      if (size > limit) reject(new BodyTooLarge('request body too large'));
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new Error('request body cut off'));
    });
  });
}
