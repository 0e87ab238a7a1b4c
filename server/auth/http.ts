// Reading GoTrue's requests and writing its answers: JSON bodies, typed fields, the address rule.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { InvalidJson, isJsonObject, readJsonBody } from '../http/request.ts';
import { BodyTooLarge, sendJson as sendAnyJson } from '../http/respond.ts';
import {
  API_VERSION,
  API_VERSION_HEADER,
  AuthError,
  badRequest,
  unprocessable,
  validationFailed,
} from './errors.ts';
import type { Json } from './users.ts';

/** The address rule of the hosted auth server (HTML's e-mail rule, a dot in the domain). */
const EMAIL_FORMAT =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type Client = { ip: string | null; userAgent: string | null };

export function clientOf(req: IncomingMessage): Client {
  const ua = req.headers['user-agent'];
  return { ip: req.socket.remoteAddress ?? null, userAgent: typeof ua === 'string' ? ua : null };
}

export async function readJson(req: IncomingMessage): Promise<Json> {
  let body: unknown;
  try {
    body = await readJsonBody(req, 1024 * 1024);
  } catch (e) {
    if (e instanceof BodyTooLarge)
      throw new AuthError(413, 'request_too_large', 'Request body too large');
    if (e instanceof InvalidJson)
      throw badRequest('bad_json', 'Could not parse request body as JSON');
    throw e;
  }
  if (body === undefined) return {};
  if (!isJsonObject(body)) throw badRequest('bad_json', 'Request body must be a JSON object');
  return body;
}

export function text(body: Json, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw validationFailed(`${key} must be a string`);
  return v;
}

export function object(body: Json, key: string): Json | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw validationFailed(`${key} must be an object`);
  return v as Json;
}

export function validateEmail(email: string | undefined): string {
  if (!email) throw validationFailed('An email address is required');
  if (email.length > 255) throw validationFailed('An email address is too long');
  if (!EMAIL_FORMAT.test(email))
    throw validationFailed('Unable to validate email address: invalid format');
  return email.toLowerCase();
}

/** A JSON answer, announcing the error format's API version as GoTrue does. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendAnyJson(res, status, body, { [API_VERSION_HEADER]: API_VERSION, ...headers });
}

export function redirect(res: ServerResponse, location: string): void {
  res.writeHead(303, { location, 'content-length': 0, [API_VERSION_HEADER]: API_VERSION });
  res.end();
}

/**
 * Most bytes of JSON that a user's `user_metadata` (and, set by an administrator, its
 * `app_metadata`) may hold. Both travel in every access token, which travels in a header of
 * every request: past about 16 KiB of headers, servers answer 431 to everything.
 */
export const METADATA_LIMITS = { user_metadata: 6 * 1024, app_metadata: 2 * 1024 } as const;

/** `meta` as it will be stored, refused (422) when its token would grow past the limit. */
export function boundedMetadata(meta: Json, name: keyof typeof METADATA_LIMITS): Json {
  const bytes = Buffer.byteLength(JSON.stringify(meta));
  const limit = METADATA_LIMITS[name];
  if (bytes > limit)
    throw unprocessable(
      'validation_failed',
      `${name} is too large: ${bytes} bytes, at most ${limit} (it is carried in every access token)`,
    );
  return meta;
}

/** The metadata object `key` of a request body (empty when absent), within the limit. */
export function metadataOf(body: Json, key: string, name: keyof typeof METADATA_LIMITS): Json {
  return boundedMetadata(object(body, key) ?? {}, name);
}

/** Merges metadata as GoTrue does: a key set to null is removed. */
export function mergeMetadata(current: Json, patch: Json): Json {
  const out = { ...current };
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}
