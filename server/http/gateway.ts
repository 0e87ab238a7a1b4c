// The gateway in front of the services, as the Supabase CLI's local stack runs it: no route
// requires a key; a request that sends only its `apikey` is passed on with
// `Authorization: Bearer <apikey>`, one with neither reaches the service as `anon`. A key or a
// token that is not the project's is refused here, in the shape of the service it was meant for.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isApiRole } from '../db/role.ts';
import { verifyJwt } from '../jwt.ts';
import { bearerToken } from './request.ts';

/** A credential of the request that is not the project's. */
export type Refusal = { credential: 'apikey' | 'token'; message: string };

/** A service's own answer to a refused credential, in its error shape. */
export type RefusalAnswer = (res: ServerResponse, refusal: Refusal) => void;

/**
 * Addresses whose credentials are left to the service, as on a hosted project: e-mail links and
 * redirects of the accounts service, public and signed file addresses (opened by `<img>` and
 * `<video>`, which send no header), uploads to a signed address, and server functions, which
 * check the caller's token themselves.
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

/**
 * Whether a token is signed with the project's secret. An expired one still is: the services
 * answer for the expiry themselves, each in its own words.
 */
async function isProjects(token: string, secret: string, apiRoleOnly: boolean): Promise<boolean> {
  const v = await verifyJwt(token, secret);
  if (!v.ok) return v.reason === 'expired';
  return !apiRoleOnly || isApiRole(v.claims.role);
}

/**
 * Lets a request through, giving it `Authorization: Bearer <apikey>` when it sends only its
 * key; answers the refusal when its key (a token of an API role) or its token is not the
 * project's. `check` false passes the credentials on unchecked (addresses left to the service).
 */
export async function admit(
  req: IncomingMessage,
  url: URL,
  secret: string,
  check = true,
): Promise<Refusal | null> {
  const apikey = apiKeyOf(req, url);
  const token = bearerToken(req);
  if (apikey && req.headers.authorization === undefined)
    req.headers.authorization = `Bearer ${apikey}`;
  if (!check) return null;
  if (apikey && !(await isProjects(apikey, secret, true)))
    return { credential: 'apikey', message: 'Invalid API key' };
  if (token && token !== apikey && !(await isProjects(token, secret, false)))
    return { credential: 'token', message: 'Invalid JWT' };
  return null;
}
