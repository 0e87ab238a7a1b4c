// Signed addresses: signing reads (one object or several) and uploads, and serving them to
// whoever holds the address.
import { asRole } from '../db/role.ts';
import { sendJson } from '../http/respond.ts';
import type { Claims } from '../jwt.ts';
import {
  encodedPath,
  ownerOf,
  readJson,
  type StorageContext,
  type StorageRequest,
} from './context.ts';
import { errors } from './errors.ts';
import { parseBucket, parseObjectPath } from './names.ts';
import { upload } from './objects.ts';
import {
  signObjectToken,
  signUploadToken,
  verifyObjectToken,
  verifyUploadToken,
} from './signing.ts';

/** Signed upload addresses last two hours, as on a hosted project. */
const SIGNED_UPLOAD_SECONDS = 2 * 3600;

/**
 * A signed address's path as encoded once. Names never hold "%", so a segment that still
 * decodes to a percent-escape was encoded twice (by the client's encodeURI) and is decoded
 * one level first. (The address's path has each segment percent-encoded: names may hold "?",
 * "#", "&", "=" or spaces.)
 */
function encodedOnce(rest: string): string {
  return rest
    .split('/')
    .map((s) => {
      try {
        const once = decodeURIComponent(s);
        return /%[0-9a-f]{2}/i.test(once) ? once : s;
      } catch {
        return s;
      }
    })
    .join('/');
}

function expiresInOf(body: Record<string, unknown>): number {
  const v = Number(body.expiresIn);
  if (!Number.isFinite(v) || v < 1) throw errors.invalidRequest('expiresIn must be >= 1');
  return Math.floor(v);
}

export async function signedDownload(c: StorageContext, { req, res, rest, url }: StorageRequest) {
  const { bucket, name } = parseObjectPath(encodedOnce(rest));
  const token = url.searchParams.get('token');
  if (!token) throw errors.invalidRequest("querystring must have required property 'token'");
  await verifyObjectToken(token, `${bucket}/${name}`, c.ctx.keys.jwtSecret);
  await c.serve(req, res, await c.anyObject(bucket, name), url);
}

/** `POST /object/sign/<bucket>/<name>` signs one object, `/object/sign/<bucket>` several. */
export async function sign(c: StorageContext, r: StorageRequest) {
  return r.rest.includes('/') ? signOne(c, r) : signMany(c, r);
}

async function signOne(c: StorageContext, { req, res, rest }: StorageRequest) {
  const { bucket, name } = parseObjectPath(rest);
  const claims = await c.callerClaims(req);
  const body = await readJson(req);
  const expiresIn = expiresInOf(body);
  await c.visibleObject(claims, bucket, name);
  const token = await signObjectToken(`${bucket}/${name}`, expiresIn, c.ctx.keys.jwtSecret);
  sendJson(res, 200, { signedURL: `/object/sign/${encodedPath(bucket, name)}?token=${token}` });
}

async function signMany(c: StorageContext, { req, res, rest }: StorageRequest) {
  const bucket = parseBucket(rest);
  const claims = await c.callerClaims(req);
  const body = await readJson(req);
  const expiresIn = expiresInOf(body);
  const paths = Array.isArray(body.paths)
    ? body.paths.filter((p): p is string => typeof p === 'string')
    : [];
  const r = await asRole(c.ctx.db, claims, (tx) =>
    tx.query<{ name: string }>(
      'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
      [bucket, paths],
    ),
  );
  const visible = new Set(r.rows.map((x) => x.name));
  const out = [];
  for (const p of paths) {
    if (!visible.has(p)) {
      out.push({
        error: 'Either the object does not exist or you do not have access to it',
        path: p,
        signedURL: null,
      });
      continue;
    }
    const token = await signObjectToken(`${bucket}/${p}`, expiresIn, c.ctx.keys.jwtSecret);
    out.push({
      error: null,
      path: p,
      signedURL: `/object/sign/${encodedPath(bucket, p)}?token=${token}`,
    });
  }
  sendJson(res, 200, out);
}

export async function signUpload(c: StorageContext, { req, res, rest }: StorageRequest) {
  const { bucket, name } = parseObjectPath(rest);
  const claims = await c.callerClaims(req);
  const upsert = req.headers['x-upsert'] === 'true';
  await c.loadBucket(bucket);
  // The caller must be allowed to write there now; the address then writes as them.
  await c.tryWrite(claims, upsert, bucket, name);
  const [owner] = ownerOf(claims);
  const token = await signUploadToken(
    `${bucket}/${name}`,
    owner,
    upsert,
    SIGNED_UPLOAD_SECONDS,
    c.ctx.keys.jwtSecret,
  );
  sendJson(res, 200, { url: `/object/upload/sign/${encodedPath(bucket, name)}?token=${token}` });
}

export async function uploadSigned(c: StorageContext, r: StorageRequest) {
  const { bucket, name } = parseObjectPath(r.rest);
  const token = r.url.searchParams.get('token');
  if (!token) throw errors.invalidRequest("querystring must have required property 'token'");
  const { owner, upsert } = await verifyUploadToken(
    token,
    `${bucket}/${name}`,
    c.ctx.keys.jwtSecret,
  );
  // Written by the server on the signer's behalf: the address is the permission.
  const claims: Claims = owner ? { role: 'service_role', sub: owner } : { role: 'service_role' };
  await upload(c, r, { claims, upsert });
}
