// Reading GoTrue's requests and writing its answers: JSON bodies, typed fields, the address rule.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { InvalidJson, isJsonObject, readJsonBody } from '../http/request.ts';
import { BodyTooLarge, sendJson as sendAnyJson } from '../http/respond.ts';
import {
  API_VERSION,
  API_VERSION_HEADER,
  AuthError,
  badRequest,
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

/** Merges metadata as GoTrue does: a key set to null is removed. */
export function mergeMetadata(current: Json, patch: Json): Json {
  const out = { ...current };
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}
