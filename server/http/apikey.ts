import type { IncomingMessage } from 'node:http';
import { isApiRole } from '../db/role.ts';
import { verifyJwt } from '../jwt.ts';

/** The gateway's refusal of a request that carries no key, or a key of another project. */
export type KeyRefusal = { status: 401; body: { message: string; hint: string } };

export const NO_API_KEY: KeyRefusal = {
  status: 401,
  body: {
    message: 'No API key found in request',
    hint: 'No `apikey` request header or url param was found.',
  },
};

export const INVALID_API_KEY: KeyRefusal = {
  status: 401,
  body: {
    message: 'Invalid API key',
    hint: 'Double check your Supabase `anon` or `service_role` API key.',
  },
};

/**
 * Addresses reached without a key, as on a hosted project: e-mail links and redirects of the
 * accounts service, public and signed file addresses (opened by `<img>` and `<video>`, which
 * send no header), uploads to a signed address, and server functions, which check the
 * caller's token themselves.
 */
const OPEN: { path: RegExp; methods?: string[] }[] = [
  { path: /^\/auth\/v1\/(verify|callback|authorize)\/?$/ },
  { path: /^\/storage\/v1\/object\/public\//, methods: ['GET', 'HEAD'] },
  { path: /^\/storage\/v1\/object\/sign\/[^/]+\/./, methods: ['GET', 'HEAD'] },
  { path: /^\/storage\/v1\/object\/upload\/sign\//, methods: ['PUT'] },
  { path: /^\/storage\/v1\/render\/image\/(public|sign)\//, methods: ['GET', 'HEAD'] },
  { path: /^\/functions\/v1(\/|$)/ },
];

export function isOpenPath(method: string, pathname: string): boolean {
  return OPEN.some((o) => o.path.test(pathname) && (!o.methods || o.methods.includes(method)));
}

/** The `apikey` header, else the `apikey` parameter of the address. */
export function apiKeyOf(req: IncomingMessage, url: URL): string | null {
  const h = req.headers.apikey;
  const key = typeof h === 'string' ? h : url.searchParams.get('apikey');
  return key ? key.trim() || null : null;
}

/** Null when the key is one of this project's (a token of an API role signed with its secret). */
export async function checkApiKey(key: string | null, secret: string): Promise<KeyRefusal | null> {
  if (!key) return NO_API_KEY;
  const v = await verifyJwt(key, secret);
  // An expired key is still the project's: the services answer for the expiry themselves.
  if (!v.ok && v.reason === 'expired') return null;
  if (!v.ok || !isApiRole(v.claims.role)) return INVALID_API_KEY;
  return null;
}
