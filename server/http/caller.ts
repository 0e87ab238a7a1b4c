import type { IncomingMessage } from 'node:http';
import { isApiRole } from '../db/role.ts';
import { verifyJwt, type Claims } from '../jwt.ts';
import { SESSION_ENDED, type SessionBook } from '../sessions.ts';
import { bearerToken } from './request.ts';

export type Caller =
  | { ok: true; claims: Claims; token: string | null }
  | { ok: false; reason: 'invalid' | 'expired'; message: string };

/**
 * Who is calling: the verified claims of the bearer token, else of the `apikey` header; with
 * neither, the anonymous role. A token with a bad signature, a past expiry, a role outside the
 * API roles, or whose session has ended (signed out, account deleted) is refused before the
 * request's own SQL runs.
 */
export async function resolveCaller(
  req: IncomingMessage,
  secret: string,
  sessions: SessionBook,
): Promise<Caller> {
  const apikey = typeof req.headers.apikey === 'string' ? req.headers.apikey : null;
  const token = bearerToken(req) ?? apikey;
  if (!token) return { ok: true, claims: { role: 'anon' }, token: null };
  const v = await verifyJwt(token, secret);
  if (!v.ok) {
    return v.reason === 'expired'
      ? { ok: false, reason: 'expired', message: 'JWT expired' }
      : { ok: false, reason: 'invalid', message: 'Invalid JWT' };
  }
  if (!isApiRole(v.claims.role))
    return { ok: false, reason: 'invalid', message: 'Invalid JWT role' };
  if (apikey && apikey !== token) {
    const k = await verifyJwt(apikey, secret);
    if (!k.ok) return { ok: false, reason: 'invalid', message: 'Invalid API key' };
  }
  if (!(await sessions.isLive(v.claims)))
    return { ok: false, reason: 'invalid', message: SESSION_ENDED };
  return { ok: true, claims: v.claims, token };
}
