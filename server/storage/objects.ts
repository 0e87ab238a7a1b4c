// Objects by name: upload, download (the caller's, and public buckets'), info and removal.
import { randomUUID } from 'node:crypto';
import { asRole } from '../db/role.ts';
import { sendJson } from '../http/respond.ts';
import type { Claims } from '../jwt.ts';
import {
  OBJECT_COLUMNS,
  readJson,
  toIso,
  type ObjectRow,
  type StorageContext,
  type StorageRequest,
} from './context.ts';
import { errors } from './errors.ts';
import { parseBucket, parseObjectPath } from './names.ts';
import { receiveUpload } from './upload.ts';

/**
 * Receives an object's bytes and writes its row. `signed` is an upload through a signed address:
 * it writes as the one who signed it, with the overwrite they asked for.
 */
export async function upload(
  c: StorageContext,
  { req, res, rest }: StorageRequest,
  signed?: { claims: Claims; upsert: boolean },
) {
  const { bucket: bucketId, name } = parseObjectPath(rest);
  const claims = signed?.claims ?? (await c.callerClaims(req));
  const bucket = await c.loadBucket(bucketId);
  const upsert = signed
    ? signed.upsert
    : req.method === 'PUT' || req.headers['x-upsert'] === 'true';
  // Ask the policies (and the unique name) before receiving any byte.
  await c.tryWrite(claims, upsert, bucketId, name);
  const projectLimit = c.ctx.config.fileSizeLimit;
  const limit = Math.min(bucket.file_size_limit ?? projectLimit, projectLimit);
  const got = await receiveUpload(req, bucket, c.store, limit);
  const id = randomUUID();
  const metadata = {
    eTag: `"${got.spooled.md5}"`,
    size: got.spooled.size,
    mimetype: got.mimetype,
    cacheControl: got.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: got.spooled.size,
    httpStatusCode: 200,
  };
  try {
    await c.store.commit(got.spooled, id);
  } catch (e) {
    await c.store.discard(got.spooled);
    throw e;
  }
  await c.saveObject({
    upsert,
    claims,
    id,
    bucket: bucketId,
    name,
    metadata,
    userMetadata: got.userMetadata,
  });
  sendJson(res, 200, { Id: id, Key: `${bucketId}/${name}` });
}

export async function download(c: StorageContext, { req, res, rest, url }: StorageRequest) {
  const { bucket, name } = parseObjectPath(rest);
  const claims = await c.callerClaims(req);
  await c.serve(req, res, await c.visibleObject(claims, bucket, name), url);
}

export async function publicDownload(c: StorageContext, { req, res, rest, url }: StorageRequest) {
  const { bucket, name } = parseObjectPath(rest);
  const b = await c.loadBucket(bucket);
  if (!b.public) throw errors.bucketNotFound();
  await c.serve(req, res, await c.anyObject(bucket, name), url);
}

export async function info(c: StorageContext, { req, res, rest }: StorageRequest) {
  const { bucket, name } = parseObjectPath(rest.replace(/^(authenticated|public)\//, ''));
  const claims = await c.callerClaims(req);
  const row = await c.visibleObject(claims, bucket, name);
  const meta = row.metadata ?? {};
  sendJson(res, 200, {
    id: row.id,
    name: row.name,
    version: row.version,
    bucket_id: row.bucket_id,
    size: meta.size ?? null,
    content_type: meta.mimetype ?? null,
    cache_control: meta.cacheControl ?? null,
    etag: meta.eTag ?? null,
    metadata: row.user_metadata ?? {},
    last_modified: toIso(row.updated_at),
    created_at: toIso(row.created_at),
  });
}

/** Removes the named objects the caller's policies let them delete, bytes included. */
async function removeNames(c: StorageContext, claims: Claims, bucket: string, names: string[]) {
  const r = await asRole(c.ctx.db, claims, (tx) =>
    tx.query<ObjectRow>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
        returning ${OBJECT_COLUMNS}`,
      [bucket, names],
    ),
  );
  for (const row of r.rows) await c.store.remove(row.id);
  return r.rows.map((row) => ({
    ...row,
    created_at: toIso(row.created_at),
    updated_at: toIso(row.updated_at),
    last_accessed_at: toIso(row.last_accessed_at),
  }));
}

/** `DELETE /object/<bucket>/<name>` (one object) or `/object/<bucket>` with `prefixes`. */
export async function remove(c: StorageContext, { req, res, rest }: StorageRequest) {
  if (rest.includes('/')) {
    const { bucket, name } = parseObjectPath(rest);
    const removed = await removeNames(c, await c.callerClaims(req), bucket, [name]);
    if (!removed.length) throw errors.objectNotFound();
    return sendJson(res, 200, { message: 'Successfully deleted' });
  }
  const bucket = parseBucket(rest);
  const body = await readJson(req);
  const names = Array.isArray(body.prefixes)
    ? body.prefixes.filter((x): x is string => typeof x === 'string')
    : [];
  return sendJson(res, 200, await removeNames(c, await c.callerClaims(req), bucket, names));
}
