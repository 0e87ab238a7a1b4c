import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { asRole } from '../db/role.ts';
import type { Sql } from '../db/types.ts';
import { resolveCaller } from '../http/caller.ts';
import type { Ctx, Module } from '../http/context.ts';
import { InvalidJson, isJsonObject, readJsonBody } from '../http/request.ts';
import { BodyTooLarge, sendJson } from '../http/respond.ts';
import type { Claims } from '../jwt.ts';
import { BlobStore } from './blobs.ts';
import { errors, sendStorageError, StorageError } from './errors.ts';
import { parseBucket, parseObjectPath } from './names.ts';
import { signObjectToken, verifyObjectToken } from './signing.ts';
import { receiveUpload, type Bucket } from './upload.ts';

/** Largest file any bucket takes, whatever its own limit says. */
export const MAX_FILE_SIZE = 5 * 1024 * 1024 * 1024;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type ObjectRow = {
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

const OBJECT_COLUMNS =
  'id, name, bucket_id, owner, created_at, updated_at, last_accessed_at, metadata, user_metadata, version';

/** Thrown inside a transaction to roll back a trial write that succeeded. */
class Rollback extends Error {}

function toIso(v: unknown): string | null {
  if (v == null) return null;
  if (v instanceof Date) return v.toISOString();
  return typeof v === 'string' ? new Date(v).toISOString() : null;
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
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

/**
 * Supabase storage on the local database: object rows in `storage.objects`, written and read
 * under the caller's role so that the schema's storage policies decide, and bytes on disk by
 * object id.
 */
export function createStorage(ctx: Ctx): Module {
  const store = new BlobStore(path.join(ctx.config.storageDir));

  async function callerClaims(req: IncomingMessage): Promise<Claims> {
    const caller = await resolveCaller(req, ctx.keys.jwtSecret);
    if (!caller.ok) throw new StorageError('403', 'Unauthorized', caller.message);
    return caller.claims;
  }

  async function loadBucket(id: string): Promise<Bucket> {
    const r = await ctx.db.query<Bucket>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    const b = r.rows[0];
    if (!b) throw errors.bucketNotFound();
    return { ...b, file_size_limit: b.file_size_limit == null ? null : Number(b.file_size_limit) };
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

  function ownerOf(claims: Claims): [string | null, string | null] {
    const sub = typeof claims.sub === 'string' ? claims.sub : null;
    return [sub && UUID.test(sub) ? sub : null, sub];
  }

  async function writeRow(
    tx: Sql,
    upsert: boolean,
    claims: Claims,
    id: string,
    bucket: string,
    name: string,
    metadata: Record<string, unknown> | null,
    userMetadata: Record<string, unknown> | null,
  ): Promise<string | null> {
    const [owner, ownerId] = ownerOf(claims);
    const r = await tx.query<{ old_id: string | null }>(insertSql(upsert), [
      id,
      bucket,
      name,
      owner,
      ownerId,
      metadata,
      userMetadata,
      randomUUID(),
    ]);
    return r.rows[0]?.old_id ?? null;
  }

  async function upload(req: IncomingMessage, res: ServerResponse, rest: string) {
    const { bucket: bucketId, name } = parseObjectPath(rest);
    const claims = await callerClaims(req);
    const bucket = await loadBucket(bucketId);
    const upsert = req.method === 'PUT' || req.headers['x-upsert'] === 'true';
    // Ask the policies (and the unique name) before receiving any byte: a trial insert, undone.
    await asRole(ctx.db, claims, async (tx) => {
      await writeRow(tx, upsert, claims, randomUUID(), bucketId, name, null, null);
      throw new Rollback();
    }).catch((e: unknown) => {
      if (!(e instanceof Rollback)) throw e;
    });
    const limit = Math.min(bucket.file_size_limit ?? MAX_FILE_SIZE, MAX_FILE_SIZE);
    const got = await receiveUpload(req, bucket, store, limit);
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
    let oldId: string | null;
    try {
      await store.commit(got.spooled, id);
    } catch (e) {
      await store.discard(got.spooled);
      throw e;
    }
    try {
      oldId = await asRole(ctx.db, claims, (tx) =>
        writeRow(tx, upsert, claims, id, bucketId, name, metadata, got.userMetadata),
      );
    } catch (e) {
      await store.remove(id);
      throw e;
    }
    if (oldId && oldId !== id) await store.remove(oldId);
    sendJson(res, 200, { Id: id, Key: `${bucketId}/${name}` });
  }

  /** The object row as the caller's role sees it, or a not-found answer. */
  async function visibleObject(claims: Claims, bucket: string, name: string): Promise<ObjectRow> {
    const r = await asRole(ctx.db, claims, (tx) =>
      tx.query<ObjectRow>(
        `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
        [bucket, name],
      ),
    );
    const row = r.rows[0];
    if (!row) throw errors.objectNotFound();
    return row;
  }

  async function anyObject(bucket: string, name: string): Promise<ObjectRow> {
    const r = await ctx.db.query<ObjectRow>(
      `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
      [bucket, name],
    );
    const row = r.rows[0];
    if (!row) throw errors.objectNotFound();
    return row;
  }

  async function serve(req: IncomingMessage, res: ServerResponse, row: ObjectRow, url: URL) {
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
  }

  async function download(req: IncomingMessage, res: ServerResponse, rest: string, url: URL) {
    const { bucket, name } = parseObjectPath(rest);
    const claims = await callerClaims(req);
    await serve(req, res, await visibleObject(claims, bucket, name), url);
  }

  async function publicDownload(req: IncomingMessage, res: ServerResponse, rest: string, url: URL) {
    const { bucket, name } = parseObjectPath(rest);
    const b = await loadBucket(bucket);
    if (!b.public) throw errors.bucketNotFound();
    await serve(req, res, await anyObject(bucket, name), url);
  }

  async function signedDownload(req: IncomingMessage, res: ServerResponse, rest: string, url: URL) {
    const { bucket, name } = parseObjectPath(rest);
    const token = url.searchParams.get('token');
    if (!token) throw errors.invalidRequest("querystring must have required property 'token'");
    await verifyObjectToken(token, `${bucket}/${name}`, ctx.keys.jwtSecret);
    await serve(req, res, await anyObject(bucket, name), url);
  }

  function expiresInOf(body: Record<string, unknown>): number {
    const v = Number(body.expiresIn);
    if (!Number.isFinite(v) || v < 1) throw errors.invalidRequest('expiresIn must be >= 1');
    return Math.floor(v);
  }

  async function sign(req: IncomingMessage, res: ServerResponse, rest: string) {
    const { bucket, name } = parseObjectPath(rest);
    const claims = await callerClaims(req);
    const body = await readJson(req);
    const expiresIn = expiresInOf(body);
    await visibleObject(claims, bucket, name);
    const token = await signObjectToken(`${bucket}/${name}`, expiresIn, ctx.keys.jwtSecret);
    sendJson(res, 200, { signedURL: `/object/sign/${bucket}/${name}?token=${token}` });
  }

  async function signMany(req: IncomingMessage, res: ServerResponse, rest: string) {
    const bucket = parseBucket(rest);
    const claims = await callerClaims(req);
    const body = await readJson(req);
    const expiresIn = expiresInOf(body);
    const paths = Array.isArray(body.paths)
      ? body.paths.filter((p): p is string => typeof p === 'string')
      : [];
    const r = await asRole(ctx.db, claims, (tx) =>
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
      const token = await signObjectToken(`${bucket}/${p}`, expiresIn, ctx.keys.jwtSecret);
      out.push({ error: null, path: p, signedURL: `/object/sign/${bucket}/${p}?token=${token}` });
    }
    sendJson(res, 200, out);
  }

  async function list(req: IncomingMessage, res: ServerResponse, rest: string) {
    const bucket = parseBucket(rest);
    const claims = await callerClaims(req);
    const body = await readJson(req);
    let prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
    if (prefix && !prefix.endsWith('/')) prefix += '/';
    const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
    const limit = Math.max(0, Math.min(Number(body.limit ?? 100) || 100, 10_000));
    const offset = Math.max(0, Number(body.offset ?? 0) || 0);
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(
      String(sortBy.column),
    )
      ? (String(sortBy.column) as 'name' | 'created_at' | 'updated_at' | 'last_accessed_at')
      : 'name';
    const desc = String(sortBy.order).toLowerCase() === 'desc';
    const r = await asRole(ctx.db, claims, (tx) =>
      tx.query<ObjectRow>(
        `select ${OBJECT_COLUMNS} from storage.objects
          where bucket_id = $1 and starts_with(name, $2)`,
        [bucket, prefix],
      ),
    );
    type Item = {
      name: string;
      id: string | null;
      updated_at: string | null;
      created_at: string | null;
      last_accessed_at: string | null;
      metadata: Record<string, unknown> | null;
    };
    const items = new Map<string, Item>();
    for (const row of r.rows) {
      const restName = row.name.slice(prefix.length);
      const slash = restName.indexOf('/');
      const part = slash === -1 ? restName : restName.slice(0, slash);
      if (search && !part.toLowerCase().startsWith(search)) continue;
      if (slash !== -1) {
        if (!items.has(part + '/'))
          items.set(part + '/', {
            name: part,
            id: null,
            updated_at: null,
            created_at: null,
            last_accessed_at: null,
            metadata: null,
          });
        continue;
      }
      items.set(part, {
        name: part,
        id: row.id,
        updated_at: toIso(row.updated_at),
        created_at: toIso(row.created_at),
        last_accessed_at: toIso(row.last_accessed_at),
        metadata: row.metadata,
      });
    }
    const key = (i: Item) => (column === 'name' ? i.name : (i[column] ?? ''));
    const sorted = [...items.values()].sort((a, b) => {
      const x = key(a);
      const y = key(b);
      const c = x < y ? -1 : x > y ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
      return desc ? -c : c;
    });
    sendJson(res, 200, sorted.slice(offset, offset + limit));
  }

  async function remove(req: IncomingMessage, bucket: string, names: string[]) {
    const claims = await callerClaims(req);
    const r = await asRole(ctx.db, claims, (tx) =>
      tx.query<ObjectRow>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
          returning ${OBJECT_COLUMNS}`,
        [bucket, names],
      ),
    );
    for (const row of r.rows) await store.remove(row.id);
    return r.rows.map((row) => ({
      ...row,
      created_at: toIso(row.created_at),
      updated_at: toIso(row.updated_at),
      last_accessed_at: toIso(row.last_accessed_at),
    }));
  }

  async function info(req: IncomingMessage, res: ServerResponse, rest: string) {
    const { bucket, name } = parseObjectPath(rest);
    const claims = await callerClaims(req);
    const row = await visibleObject(claims, bucket, name);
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
      metadata: row.user_metadata,
      last_modified: toIso(row.updated_at),
      created_at: toIso(row.created_at),
    });
  }

  async function buckets(req: IncomingMessage, res: ServerResponse, rest: string) {
    const claims = await callerClaims(req);
    const columns =
      'id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at';
    if (req.method === 'GET') {
      const id = rest ? parseBucket(rest) : null;
      const r = await asRole(ctx.db, claims, (tx) =>
        tx.query<Record<string, unknown>>(
          `select ${columns} from storage.buckets where $1::text is null or id = $1 order by name`,
          [id],
        ),
      );
      const rows = r.rows.map((b) => ({
        ...b,
        file_size_limit: b.file_size_limit == null ? null : Number(b.file_size_limit),
        created_at: toIso(b.created_at),
        updated_at: toIso(b.updated_at),
      }));
      if (id === null) return sendJson(res, 200, rows);
      if (!rows[0]) throw errors.bucketNotFound();
      return sendJson(res, 200, rows[0]);
    }
    if (req.method === 'POST' && !rest) {
      const body = await readJson(req);
      const id = parseBucket(
        typeof body.id === 'string' ? body.id : typeof body.name === 'string' ? body.name : '',
      );
      const limit = body.file_size_limit == null ? null : Number(body.file_size_limit);
      if (limit !== null && !Number.isFinite(limit))
        throw errors.invalidRequest('file_size_limit must be a number of bytes');
      const types = Array.isArray(body.allowed_mime_types)
        ? body.allowed_mime_types.map(String)
        : null;
      await asRole(ctx.db, claims, (tx) =>
        tx.query(
          `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
            values ($1, $1, $2, $3, $4)`,
          [id, body.public === true, limit, types],
        ),
      ).catch((e: unknown) => {
        if ((e as { code?: string }).code === '23505') throw errors.duplicate();
        throw e;
      });
      return sendJson(res, 200, { name: id });
    }
    throw errors.notFound();
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL) {
    const p = url.pathname;
    const method = req.method ?? 'GET';
    const read = method === 'GET' || method === 'HEAD';
    const after = (prefix: string) => (p.startsWith(prefix) ? p.slice(prefix.length) : null);
    let rest: string | null;
    if ((rest = after('/bucket/')) !== null || p === '/bucket')
      return buckets(req, res, rest ?? '');
    if ((rest = after('/object/list/')) !== null && method === 'POST') return list(req, res, rest);
    if ((rest = after('/object/sign/')) !== null) {
      if (method === 'POST')
        return rest.includes('/') ? sign(req, res, rest) : signMany(req, res, rest);
      if (read) return signedDownload(req, res, rest, url);
    }
    if ((rest = after('/object/public/')) !== null && read)
      return publicDownload(req, res, rest, url);
    if ((rest = after('/object/authenticated/')) !== null && read)
      return download(req, res, rest, url);
    if ((rest = after('/object/info/')) !== null && read)
      return info(req, res, rest.replace(/^(authenticated|public)\//, ''));
    if ((rest = after('/object/')) !== null) {
      if (method === 'POST' || method === 'PUT') return upload(req, res, rest);
      if (read) return download(req, res, rest, url);
      if (method === 'DELETE') {
        if (rest.includes('/')) {
          const { bucket, name } = parseObjectPath(rest);
          const removed = await remove(req, bucket, [name]);
          if (!removed.length) throw errors.objectNotFound();
          return sendJson(res, 200, { message: 'Successfully deleted' });
        }
        const bucket = parseBucket(rest);
        const body = await readJson(req);
        const names = Array.isArray(body.prefixes)
          ? body.prefixes.filter((x): x is string => typeof x === 'string')
          : [];
        return sendJson(res, 200, await remove(req, bucket, names));
      }
    }
    throw errors.notFound();
  }

  return {
    async handle(req, res, url) {
      try {
        await route(req, res, url);
      } catch (e) {
        if (!req.readableEnded) req.resume();
        sendStorageError(res, e);
      }
    },
  };
}
