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
import { parseSize } from '../config.ts';
import { BlobStore } from './blobs.ts';
import { errors, sendStorageError, StorageError } from './errors.ts';
import { parseBucket, parseObjectPath } from './names.ts';
import {
  signObjectToken,
  signUploadToken,
  verifyObjectToken,
  verifyUploadToken,
} from './signing.ts';
import { receiveUpload, type Bucket } from './upload.ts';

/** Signed upload addresses last two hours, as on a hosted project. */
const SIGNED_UPLOAD_SECONDS = 2 * 3600;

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

  async function upload(
    req: IncomingMessage,
    res: ServerResponse,
    rest: string,
    signed?: { claims: Claims; upsert: boolean },
  ) {
    const { bucket: bucketId, name } = parseObjectPath(rest);
    const claims = signed?.claims ?? (await callerClaims(req));
    const bucket = await loadBucket(bucketId);
    const upsert = signed
      ? signed.upsert
      : req.method === 'PUT' || req.headers['x-upsert'] === 'true';
    // Ask the policies (and the unique name) before receiving any byte: a trial insert, undone.
    await asRole(ctx.db, claims, async (tx) => {
      await writeRow(tx, upsert, claims, randomUUID(), bucketId, name, null, null);
      throw new Rollback();
    }).catch((e: unknown) => {
      if (!(e instanceof Rollback)) throw e;
    });
    const projectLimit = ctx.config.fileSizeLimit;
    const limit = Math.min(bucket.file_size_limit ?? projectLimit, projectLimit);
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

  /**
   * A signed address's path, each segment percent-encoded: names may hold "?", "#", "&", "=" or
   * spaces. The official client passes the address through encodeURI, which encodes the "%"
   * once more; see `encodedOnce`.
   */
  function signedPath(bucket: string, name: string): string {
    return [bucket, ...name.split('/')].map(encodeURIComponent).join('/');
  }

  /**
   * A signed address's path as encoded once. Names never hold "%", so a segment that still
   * decodes to a percent-escape was encoded twice (by the client's encodeURI) and is decoded
   * one level first.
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

  async function signedDownload(req: IncomingMessage, res: ServerResponse, rest: string, url: URL) {
    const { bucket, name } = parseObjectPath(encodedOnce(rest));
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
    sendJson(res, 200, { signedURL: `/object/sign/${signedPath(bucket, name)}?token=${token}` });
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
      out.push({
        error: null,
        path: p,
        signedURL: `/object/sign/${signedPath(bucket, p)}?token=${token}`,
      });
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
      metadata: row.user_metadata ?? {},
      last_modified: toIso(row.updated_at),
      created_at: toIso(row.created_at),
    });
  }

  /** `<bucket>/<name>` with each part percent-encoded, for an address. */
  function encodedPath(bucket: string, name: string): string {
    return [bucket, ...name.split('/')].map(encodeURIComponent).join('/');
  }

  async function signUpload(req: IncomingMessage, res: ServerResponse, rest: string) {
    const { bucket, name } = parseObjectPath(rest);
    const claims = await callerClaims(req);
    const upsert = req.headers['x-upsert'] === 'true';
    await loadBucket(bucket);
    // The caller must be allowed to write there now; the address then writes as them.
    await asRole(ctx.db, claims, async (tx) => {
      await writeRow(tx, upsert, claims, randomUUID(), bucket, name, null, null);
      throw new Rollback();
    }).catch((e: unknown) => {
      if (!(e instanceof Rollback)) throw e;
    });
    const [owner] = ownerOf(claims);
    const token = await signUploadToken(
      `${bucket}/${name}`,
      owner,
      upsert,
      SIGNED_UPLOAD_SECONDS,
      ctx.keys.jwtSecret,
    );
    sendJson(res, 200, { url: `/object/upload/sign/${encodedPath(bucket, name)}?token=${token}` });
  }

  async function uploadSigned(req: IncomingMessage, res: ServerResponse, rest: string, url: URL) {
    const { bucket, name } = parseObjectPath(rest);
    const token = url.searchParams.get('token');
    if (!token) throw errors.invalidRequest("querystring must have required property 'token'");
    const { owner, upsert } = await verifyUploadToken(
      token,
      `${bucket}/${name}`,
      ctx.keys.jwtSecret,
    );
    // Written by the server on the signer's behalf: the address is the permission.
    const claims: Claims = owner ? { role: 'service_role', sub: owner } : { role: 'service_role' };
    await upload(req, res, rest, { claims, upsert });
  }

  function keysOf(body: Record<string, unknown>) {
    const bucket = typeof body.bucketId === 'string' ? body.bucketId : '';
    const destBucket =
      typeof body.destinationBucket === 'string' && body.destinationBucket
        ? body.destinationBucket
        : bucket;
    const source = typeof body.sourceKey === 'string' ? body.sourceKey : '';
    const dest = typeof body.destinationKey === 'string' ? body.destinationKey : '';
    const from = parseObjectPath(`${encodeURIComponent(bucket)}/${encodedName(source)}`);
    const to = parseObjectPath(`${encodeURIComponent(destBucket)}/${encodedName(dest)}`);
    return { from, to };
  }

  function encodedName(name: string): string {
    return name.split('/').map(encodeURIComponent).join('/');
  }

  async function move(req: IncomingMessage, res: ServerResponse) {
    const claims = await callerClaims(req);
    const { from, to } = keysOf(await readJson(req));
    if (to.bucket !== from.bucket) await loadBucket(to.bucket);
    const [owner, ownerId] = ownerOf(claims);
    // The object keeps its id, so its bytes stay where they are.
    const r = await asRole(ctx.db, claims, (tx) =>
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

  async function copy(req: IncomingMessage, res: ServerResponse) {
    const claims = await callerClaims(req);
    const body = await readJson(req);
    const { from, to } = keysOf(body);
    const upsert = req.headers['x-upsert'] === 'true';
    const source = await visibleObject(claims, from.bucket, from.name);
    if (to.bucket !== from.bucket) await loadBucket(to.bucket);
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
    await store.copy(source.id, id);
    let oldId: string | null;
    try {
      oldId = await asRole(ctx.db, claims, (tx) =>
        writeRow(tx, upsert, claims, id, to.bucket, to.name, metadata, userMetadata),
      );
    } catch (e) {
      await store.remove(id);
      throw e;
    }
    if (oldId && oldId !== id) await store.remove(oldId);
    sendJson(res, 200, { Id: id, Key: `${to.bucket}/${to.name}` });
  }

  async function listV2(req: IncomingMessage, res: ServerResponse, rest: string) {
    const bucket = parseBucket(rest);
    const claims = await callerClaims(req);
    const body = await readJson(req);
    const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
    const limit = Math.max(1, Math.min(Number(body.limit ?? 1000) || 1000, 1000));
    const delimited = body.with_delimiter === true;
    const sortBy = isJsonObject(body.sortBy) ? body.sortBy : {};
    const column = ['name', 'created_at', 'updated_at'].includes(String(sortBy.column))
      ? String(sortBy.column)
      : 'name';
    const desc = String(sortBy.order).toLowerCase() === 'desc';
    let after: string | null = null;
    if (typeof body.cursor === 'string' && body.cursor) {
      after = Buffer.from(body.cursor, 'base64url').toString('utf8');
    }
    const r = await asRole(ctx.db, claims, (tx) =>
      tx.query<ObjectRow>(
        `select ${OBJECT_COLUMNS} from storage.objects
          where bucket_id = $1 and starts_with(name, $2)
            ${body.exactMatch === true ? 'and name = $2' : ''}
          order by name collate "C"`,
        [bucket, prefix],
      ),
    );
    type Entry = { key: string; folder: boolean; row: ObjectRow | null };
    const entries = new Map<string, Entry>();
    for (const row of r.rows) {
      const restName = row.name.slice(prefix.length);
      const slash = restName.indexOf('/');
      if (delimited && slash !== -1) {
        const key = prefix + restName.slice(0, slash + 1);
        if (!entries.has(key)) entries.set(key, { key, folder: true, row: null });
        continue;
      }
      entries.set(row.name, { key: row.name, folder: false, row });
    }
    const value = (e: Entry) =>
      column === 'name' || !e.row ? e.key : (toIso(e.row[column as 'created_at']) ?? '');
    const sorted = [...entries.values()].sort((a, b) => {
      const x = value(a);
      const y = value(b);
      const c = x < y ? -1 : x > y ? 1 : a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
      return desc ? -c : c;
    });
    const start = after === null ? 0 : sorted.findIndex((e) => e.key === after) + 1;
    const page = sorted.slice(start, start + limit);
    const hasNext = start + limit < sorted.length;
    const out: Record<string, unknown> = {
      hasNext,
      folders: page.filter((e) => e.folder).map((e) => ({ name: e.key, key: e.key })),
      objects: page
        .filter((e) => !e.folder)
        .map((e) => ({
          id: e.row!.id,
          name: e.key,
          key: e.key,
          updated_at: toIso(e.row!.updated_at),
          created_at: toIso(e.row!.created_at),
          last_accessed_at: toIso(e.row!.last_accessed_at),
          metadata: e.row!.metadata,
        })),
    };
    if (hasNext) out.nextCursor = Buffer.from(page.at(-1)!.key, 'utf8').toString('base64url');
    sendJson(res, 200, out);
  }

  function sizeLimitOf(body: Record<string, unknown>): number | null | undefined {
    if (body.file_size_limit === undefined) return undefined;
    if (body.file_size_limit === null) return null;
    const size = parseSize(body.file_size_limit);
    if (size === null)
      throw errors.invalidRequest(
        "file_size_limit must be a number of bytes or a size such as '1mb' or '500KB'",
      );
    return size;
  }

  function mimeTypesOf(body: Record<string, unknown>): string[] | null | undefined {
    if (body.allowed_mime_types === undefined) return undefined;
    return Array.isArray(body.allowed_mime_types) ? body.allowed_mime_types.map(String) : null;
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
      const limit = sizeLimitOf(body) ?? null;
      const types = mimeTypesOf(body) ?? null;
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
    const empty = /^([^/]+)\/empty\/?$/.exec(rest);
    if (req.method === 'POST' && empty) {
      const id = parseBucket(empty[1]!);
      await bucketVisible(claims, id);
      const r = await asRole(ctx.db, claims, (tx) =>
        tx.query<{ id: string }>('delete from storage.objects where bucket_id = $1 returning id', [
          id,
        ]),
      );
      for (const row of r.rows) await store.remove(row.id);
      return sendJson(res, 200, { message: 'Successfully emptied' });
    }
    if ((req.method === 'PUT' || req.method === 'DELETE') && rest && !rest.includes('/')) {
      const id = parseBucket(rest);
      await bucketVisible(claims, id);
      if (req.method === 'DELETE') {
        const left = await ctx.db.query(
          'select 1 from storage.objects where bucket_id = $1 limit 1',
          [id],
        );
        if (left.rows.length) throw errors.bucketNotEmpty();
        const r = await asRole(ctx.db, claims, (tx) =>
          tx.query('delete from storage.buckets where id = $1', [id]),
        );
        if (r.affectedRows === 0) throw errors.bucketNotFound();
        return sendJson(res, 200, { message: 'Successfully deleted' });
      }
      const body = await readJson(req);
      const limit = sizeLimitOf(body);
      const types = mimeTypesOf(body);
      const r = await asRole(ctx.db, claims, (tx) =>
        tx.query(
          `update storage.buckets set
              public = coalesce($2, public),
              file_size_limit = case when $3 then $4::bigint else file_size_limit end,
              allowed_mime_types = case when $5 then $6::text[] else allowed_mime_types end,
              updated_at = now()
            where id = $1`,
          [
            id,
            typeof body.public === 'boolean' ? body.public : null,
            limit !== undefined,
            limit ?? null,
            types !== undefined,
            types ?? null,
          ],
        ),
      );
      if (r.affectedRows === 0) throw errors.bucketNotFound();
      return sendJson(res, 200, { message: 'Successfully updated' });
    }
    throw errors.notFound();
  }

  /** The bucket as the caller's role sees it, or not found. */
  async function bucketVisible(claims: Claims, id: string): Promise<void> {
    const r = await asRole(ctx.db, claims, (tx) =>
      tx.query('select 1 from storage.buckets where id = $1', [id]),
    );
    if (r.rows.length === 0) throw errors.bucketNotFound();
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
    if ((rest = after('/object/list-v2/')) !== null && method === 'POST')
      return listV2(req, res, rest);
    if (p === '/object/move' && method === 'POST') return move(req, res);
    if (p === '/object/copy' && method === 'POST') return copy(req, res);
    if ((rest = after('/object/upload/sign/')) !== null) {
      if (method === 'POST') return signUpload(req, res, rest);
      if (method === 'PUT') return uploadSigned(req, res, rest, url);
    }
    if (p.startsWith('/render/image/')) throw errors.notSupported('Image transformation');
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
    throw errors.notSupported(`${method} /storage/v1${p}`);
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
