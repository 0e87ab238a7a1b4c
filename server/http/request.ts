import type { IncomingMessage } from 'node:http';
import { MAX_JSON_BODY, readBody } from './respond.ts';

/** A request body that is not JSON. */
export class InvalidJson extends Error {}

/**
 * The request's body parsed as JSON; undefined when it is empty (or only white space).
 * Throws `BodyTooLarge` past `limit` bytes and `InvalidJson` when the text does not parse; each
 * API answers these in its own words.
 */
export async function readJsonBody(req: IncomingMessage, limit = MAX_JSON_BODY): Promise<unknown> {
  const text = (await readBody(req, limit)).toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new InvalidJson('invalid JSON body');
  }
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The token of an `Authorization: Bearer …` header, else null. */
export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1]!.trim() : null;
}
