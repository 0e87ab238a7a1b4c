import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import { errors, StorageError } from './errors.ts';

const encoder = new TextEncoder();

function signToken(
  claims: Record<string, unknown>,
  expiresIn: number,
  secret: string,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(encoder.encode(secret));
}

/** A signed read address's token: the object's `<bucket>/<name>` and an expiry, nothing else. */
export async function signObjectToken(
  objectPath: string,
  expiresIn: number,
  secret: string,
): Promise<string> {
  return signToken({ url: objectPath }, expiresIn, secret);
}

/** A signed upload address's token: where, for whom (the owner of the new object), and upsert. */
export async function signUploadToken(
  objectPath: string,
  owner: string | null,
  upsert: boolean,
  expiresIn: number,
  secret: string,
): Promise<string> {
  return signToken({ url: objectPath, owner, upsert, purpose: 'upload' }, expiresIn, secret);
}

async function verifyToken(token: string, objectPath: string, secret: string) {
  let payload: Record<string, unknown>;
  try {
    payload = (await jwtVerify(token, encoder.encode(secret), { algorithms: ['HS256'] })).payload;
  } catch (e) {
    throw errors.invalidJwt(
      e instanceof joseErrors.JWTExpired ? 'jwt expired' : 'invalid signature',
    );
  }
  if (payload.url !== objectPath)
    throw new StorageError('400', 'InvalidSignature', 'The url do not match the signature');
  return payload;
}

/** Checks a signed read address's token against the object it is used for. */
export async function verifyObjectToken(
  token: string,
  objectPath: string,
  secret: string,
): Promise<void> {
  const payload = await verifyToken(token, objectPath, secret);
  // An upload address never reads, and a read address never writes.
  if (payload.purpose !== undefined) throw errors.invalidJwt('invalid signature');
}

/** Checks a signed upload address's token; gives the owner and whether it may overwrite. */
export async function verifyUploadToken(
  token: string,
  objectPath: string,
  secret: string,
): Promise<{ owner: string | null; upsert: boolean }> {
  const payload = await verifyToken(token, objectPath, secret);
  if (payload.purpose !== 'upload') throw errors.invalidJwt('invalid signature');
  return {
    owner: typeof payload.owner === 'string' ? payload.owner : null,
    upsert: payload.upsert === true,
  };
}
