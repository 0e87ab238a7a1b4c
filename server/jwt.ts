import { SignJWT, jwtVerify, errors } from 'jose';

export type Claims = {
  sub?: string;
  role: string;
  email?: string;
  aud?: string | string[];
  exp?: number;
  iat?: number;
  session_id?: string;
  [key: string]: unknown;
};

export type Verified = { ok: true; claims: Claims } | { ok: false; reason: 'invalid' | 'expired' };

const encoder = new TextEncoder();

export async function signJwt(claims: Claims, secret: string): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(encoder.encode(secret));
}

/**
 * Verifies an HS256 token with the project's secret; nothing else is accepted. `now` (epoch
 * milliseconds) is the time its expiry is checked against, the system's by default.
 */
export async function verifyJwt(token: string, secret: string, now?: number): Promise<Verified> {
  try {
    const { payload } = await jwtVerify(token, encoder.encode(secret), {
      algorithms: ['HS256'],
      currentDate: now === undefined ? undefined : new Date(now),
    });
    if (typeof payload.role !== 'string') return { ok: false, reason: 'invalid' };
    return { ok: true, claims: payload as Claims };
  } catch (e) {
    if (e instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
    return { ok: false, reason: 'invalid' };
  }
}
