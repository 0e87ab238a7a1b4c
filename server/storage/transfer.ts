// Moving and copying objects, within and between buckets, under the caller's policies.
import { randomUUID } from 'node:crypto';
import { asRole } from '../db/role.ts';
import { isJsonObject } from '../http/request.ts';
import { sendJson } from '../http/respond.ts';
import {
  encodedPath,
  ownerOf,
  readJson,
  type StorageContext,
  type StorageRequest,
} from './context.ts';
import { errors } from './errors.ts';
import { parseObjectPath } from './names.ts';

function keysOf(body: Record<string, unknown>) {
  const bucket = typeof body.bucketId === 'string' ? body.bucketId : '';
  const destBucket =
    typeof body.destinationBucket === 'string' && body.destinationBucket
      ? body.destinationBucket
      : bucket;
  const source = typeof body.sourceKey === 'string' ? body.sourceKey : '';
  const dest = typeof body.destinationKey === 'string' ? body.destinationKey : '';
  const from = parseObjectPath(encodedPath(bucket, source));
  const to = parseObjectPath(encodedPath(destBucket, dest));
  return { from, to };
}

export async function move(c: StorageContext, { req, res }: StorageRequest) {
  const claims = await c.callerClaims(req);
  const { from, to } = keysOf(await readJson(req));
  if (to.bucket !== from.bucket) await c.loadBucket(to.bucket);
  const [owner, ownerId] = ownerOf(claims);
  // The object keeps its id, so its bytes stay where they are.
  const r = await asRole(c.ctx.db, claims, (tx) =>
    tx.query(
      `update storage.objects set bucket_id = $3, name = $4, owner = coalesce($5, owner),
          owner_id = coalesce($6, owner_id), updated_at = now()
        where bucket_id = $1 and name = $2`,
      [from.bucket, from.name, to.bucket, to.name, owner, ownerId],
    ),
  );
  if (r.affectedRows === 0) throw errors.objectNotFound();
  sendJson(res, 200, { message: 'Successfully moved' });
}

export async function copy(c: StorageContext, { req, res }: StorageRequest) {
  const claims = await c.callerClaims(req);
  const body = await readJson(req);
  const { from, to } = keysOf(body);
  const upsert = req.headers['x-upsert'] === 'true';
  const source = await c.visibleObject(claims, from.bucket, from.name);
  if (to.bucket !== from.bucket) await c.loadBucket(to.bucket);
  let metadata = source.metadata;
  let userMetadata = source.user_metadata;
  if (body.copyMetadata === false) {
    const over = isJsonObject(body.metadata) ? body.metadata : {};
    metadata = { ...metadata };
    for (const k of ['mimetype', 'cacheControl', 'contentEncoding'])
      if (typeof over[k] === 'string') metadata[k] = over[k];
    userMetadata = null;
  }
  const id = randomUUID();
  await c.store.copy(source.id, id);
  await c.saveObject({
    upsert,
    claims,
    id,
    bucket: to.bucket,
    name: to.name,
    metadata,
    userMetadata,
  });
  sendJson(res, 200, { Id: id, Key: `${to.bucket}/${to.name}` });
}
