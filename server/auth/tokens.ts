import { createHash, randomBytes } from 'node:crypto';

/** An unguessable token for a refresh token or an e-mail link (256 bits, URL-safe). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token: its SHA-256 digest, never the token itself. */
export function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
