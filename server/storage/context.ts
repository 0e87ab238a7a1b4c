import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { asRole } from '../db/role.ts';
import type { Sql } from '../db/types.ts';
import { resolveCaller } from '../http/caller.ts';
import type { Ctx } from '../http/context.ts';
import { InvalidJson, isJsonObject, readJsonBody } from '../http/request.ts';
import { BodyTooLarge } from '../http/respond.ts';
import type { Claims } from '../jwt.ts';
import { BlobStore } from './blobs.ts';
import { errors, StorageError } from './errors.ts';
import type { Bucket } from './upload.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type ObjectRow = {
  id: string;
  name: string;
  bucket_id: string;
  owner: string | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
  metadata: Record<string, unknown> | null;
  user_metadata: Record<string, unknown> | null;
  version: string | null;
};

export const OBJECT_COLUMNS =
  'id, name, bucket_id, owner, created_at, updated_at, last_accessed_at, metadata, user_metadata, version';

/** One request as a route sees it: `rest` is what follows the route's path prefix. */
export type StorageRequest = {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  rest: string;
};

/** Thrown inside a transaction to roll back a trial write that succeeded. */
class Rollback extends Error {}

export function toIso(v: unknown): string | null {
  if (v == null) return null;
  if (v instanceof Date) return v.toISOString();
  return typeof v === 'string' ? new Date(v).toISOString() : null;
}

/** The JSON object of a request body (an absent body is an empty object). */
export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let v: unknown;
  try {
    v = await readJsonBody(req, 1024 * 1024);
  } catch (e) {
    if (e instanceof BodyTooLarge) throw errors.invalidRequest('Request body too large');
    if (e instanceof InvalidJson) throw errors.invalidRequest('Body must be a JSON object');
    throw e;
  }
  if (v === undefined) return {};
  if (isJsonObject(v)) return v;
  throw errors.invalidRequest('Body must be a JSON object');
}

/** `<bucket>/<name>` with each part percent-encoded, for an address. */
export function encodedPath(bucket: string, name: string): string {
  return [bucket, ...name.split('/')].map(encodeURIComponent).join('/');
}

/** The owner columns of an object written by `claims`: a user id when `sub` is one, and `sub`. */
export function ownerOf(claims: Claims): [string | null, string | null] {
  const sub = typeof claims.sub === 'string' ? claims.sub : null;
  return [sub && UUID.test(sub) ? sub : null, sub];
}

function insertSql(upsert: boolean): string {
  const insert = `insert into storage.objects
      (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
      values ($1, $2, $3, $4, $5, $6, $7, $8)`;
  if (!upsert) return insert;
  // The row takes the new object id, so the old bytes stay whole until the commit and are
  // removed afterwards.
  return `with old as (select id from storage.objects where bucket_id = $2 and name = $3)
    ${insert}
    on conflict (bucket_id, name) do update set
      id = excluded.id, owner = excluded.owner, owner_id = excluded.owner_id,
      metadata = excluded.metadata, user_metadata = excluded.user_metadata,
      version = excluded.version, updated_at = now(), last_accessed_at = now()
    returning (select id from old) as old_id`;
}

/** What an object row is written with. */
export type ObjectWrite = {
  upsert: boolean;
  claims: Claims;
  id: string;
  bucket: string;
  name: string;
  metadata: Record<string, unknown> | null;
  userMetadata: Record<string, unknown> | null;
};

/**
 * What every group of storage endpoints shares: the database, the object bytes, and the steps
 * that read the caller, their buckets and their objects under their own role.
 */
export type StorageContext = {
  ctx: Ctx;
  store: BlobStore;
  /** The caller's verified claims; a bad token is refused in storage's shape. */
  callerClaims(req: IncomingMessage): Promise<Claims>;
  loadBucket(id: string): Promise<Bucket>;
  /**
   * Writes the row of an object whose bytes are stored under `w.id`, as the caller: the new
   * bytes are removed if the row is refused, the bytes of the object it replaced once it is in.
   */
  saveObject(w: ObjectWrite): Promise<void>;
  /** Asks the policies (and the unique name) whether the caller may write there: undone. */
  tryWrite(claims: Claims, upsert: boolean, bucket: string, name: string): Promise<void>;
  /** The object row as the caller's role sees it, or a not-found answer. */
  visibleObject(claims: Claims, bucket: string, name: string): Promise<ObjectRow>;
  /** The object row whoever may see it (public and signed addresses), or a not-found answer. */
  anyObject(bucket: string, name: string): Promise<ObjectRow>;
  /** Answers with the object's bytes and headers (`Range`, `?download`). */
  serve(req: IncomingMessage, res: ServerResponse, row: ObjectRow, url: URL): Promise<void>;
};

export function createStorageContext(ctx: Ctx): StorageContext {
  const store = new BlobStore(path.join(ctx.config.storageDir));

  async function writeRow(tx: Sql, w: ObjectWrite): Promise<string | null> {
    const [owner, ownerId] = ownerOf(w.claims);
    const r = await tx.query<{ old_id: string | null }>(insertSql(w.upsert), [
      w.id,
      w.bucket,
      w.name,
      owner,
      ownerId,
      w.metadata,
      w.userMetadata,
      randomUUID(),
    ]);
    return r.rows[0]?.old_id ?? null;
  }

  async function readObject(sql: Sql, bucket: string, name: string): Promise<ObjectRow> {
    const r = await sql.query<ObjectRow>(
      `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
      [bucket, name],
    );
    const row = r.rows[0];
    if (!row) throw errors.objectNotFound();
    return row;
  }

  return {
    ctx,
    store,

    async callerClaims(req) {
      const caller = await resolveCaller(req, ctx.keys.jwtSecret, ctx.sessions);
      if (!caller.ok) throw new StorageError('403', 'Unauthorized', caller.message);
      return caller.claims;
    },

    async loadBucket(id) {
      const r = await ctx.db.query<Bucket>(
        'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
        [id],
      );
      const b = r.rows[0];
      if (!b) throw errors.bucketNotFound();
      return {
        ...b,
        file_size_limit: b.file_size_limit == null ? null : Number(b.file_size_limit),
      };
    },

    async saveObject(w) {
      let oldId: string | null;
      try {
        oldId = await asRole(ctx.db, w.claims, (tx) => writeRow(tx, w));
      } catch (e) {
        await store.remove(w.id);
        throw e;
      }
      if (oldId && oldId !== w.id) await store.remove(oldId);
    },

    async tryWrite(claims, upsert, bucket, name) {
      await asRole(ctx.db, claims, async (tx) => {
        const id = randomUUID();
        await writeRow(tx, {
          upsert,
          claims,
          id,
          bucket,
          name,
          metadata: null,
          userMetadata: null,
        });
        throw new Rollback();
      }).catch((e: unknown) => {
        if (!(e instanceof Rollback)) throw e;
      });
    },

    visibleObject: (claims, bucket, name) =>
      asRole(ctx.db, claims, (tx) => readObject(tx, bucket, name)),

    anyObject: (bucket, name) => readObject(ctx.db, bucket, name),

    async serve(req, res, row, url) {
      const meta = row.metadata ?? {};
      const headers: Record<string, string> = {
        'content-type':
          typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
        'cache-control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
        'last-modified': new Date(toIso(row.updated_at) ?? Date.now()).toUTCString(),
      };
      if (typeof meta.eTag === 'string') headers.etag = meta.eTag;
      // `?download` (optionally with a file name) asks the browser to save instead of showing.
      const download = url.searchParams.get('download');
      if (download !== null) {
        const fileName = download || row.name.split('/').pop() || 'download';
        headers['content-disposition'] =
          `attachment; filename="${fileName.replace(/[^\x20-\x7e]|["\\]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
      }
      if (!(await store.serve(req, res, row.id, headers))) throw errors.objectNotFound();
    },
  };
}
