import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import { errors, StorageError } from './errors.ts';

const encoder = new TextEncoder();

/** A signed read address's token: the object's `<bucket>/<name>` and an expiry, nothing else. */
export async function signObjectToken(
  objectPath: string,
  expiresIn: number,
  secret: string,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ url: objectPath })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(encoder.encode(secret));
}

/** Checks a signed address's token against the object it is used for. */
export async function verifyObjectToken(
  token: string,
  objectPath: string,
  secret: string,
): Promise<void> {
  let url: unknown;
  try {
    const { payload } = await jwtVerify(token, encoder.encode(secret), { algorithms: ['HS256'] });
    url = payload.url;
  } catch (e) {
    throw errors.invalidJwt(
      e instanceof joseErrors.JWTExpired ? 'jwt expired' : 'invalid signature',
    );
  }
  if (url !== objectPath)
    throw new StorageError('400', 'InvalidSignature', 'The url do not match the signature');
}
