import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';

/** An unguessable token for a refresh token or an e-mail link (256 bits, URL-safe). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The refresh token that follows the one whose digest is `parentDigest`: derived from it with the
 * server's secret, so that a parent presented again inside the reuse window gets the same child
 * each time (a lost answer retried), never a new live sibling.
 */
export function childToken(parentDigest: string, secret: string): string {
  return createHmac('sha256', secret).update(`refresh-token:${parentDigest}`).digest('base64url');
}

/** What the database keeps of a token: its SHA-256 digest, never the token itself. */
export function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** An e-mail code of `digits` digits (six unless the project says otherwise). */
export function newCode(digits = 6): string {
  return String(randomInt(0, 10 ** digits)).padStart(digits, '0');
}

/**
 * The token of an e-mail that carries a code as the hosted server makes it: the link holds this
 * hash of the address and the code, so the link and the typed code redeem the same token.
 */
export function codeTokenHash(email: string, code: string): string {
  return createHash('sha224')
    .update(email.toLowerCase() + code, 'utf8')
    .digest('hex');
}
