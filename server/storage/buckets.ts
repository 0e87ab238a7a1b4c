// Buckets: reading, creating, updating, emptying and deleting them, under the caller's role.
import { asRole } from '../db/role.ts';
import { sendJson } from '../http/respond.ts';
import type { Claims } from '../jwt.ts';
import { parseSize } from '../config.ts';
import { readJson, toIso, type StorageContext, type StorageRequest } from './context.ts';
import { errors } from './errors.ts';
import { parseBucket } from './names.ts';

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

export async function buckets(c: StorageContext, { req, res, rest }: StorageRequest) {
  const claims = await c.callerClaims(req);
  const columns =
    'id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at';
  if (req.method === 'GET') {
    const id = rest ? parseBucket(rest) : null;
    const r = await asRole(c.ctx.db, claims, (tx) =>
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
    await asRole(c.ctx.db, claims, (tx) =>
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
    await bucketVisible(c, claims, id);
    const r = await asRole(c.ctx.db, claims, (tx) =>
      tx.query<{ id: string }>('delete from storage.objects where bucket_id = $1 returning id', [
        id,
      ]),
    );
    for (const row of r.rows) await c.store.remove(row.id);
    return sendJson(res, 200, { message: 'Successfully emptied' });
  }
  if ((req.method === 'PUT' || req.method === 'DELETE') && rest && !rest.includes('/')) {
    const id = parseBucket(rest);
    await bucketVisible(c, claims, id);
    if (req.method === 'DELETE') {
      const left = await c.ctx.db.query(
        'select 1 from storage.objects where bucket_id = $1 limit 1',
        [id],
      );
      if (left.rows.length) throw errors.bucketNotEmpty();
      const r = await asRole(c.ctx.db, claims, (tx) =>
        tx.query('delete from storage.buckets where id = $1', [id]),
      );
      if (r.affectedRows === 0) throw errors.bucketNotFound();
      return sendJson(res, 200, { message: 'Successfully deleted' });
    }
    const body = await readJson(req);
    const limit = sizeLimitOf(body);
    const types = mimeTypesOf(body);
    const r = await asRole(c.ctx.db, claims, (tx) =>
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
async function bucketVisible(c: StorageContext, claims: Claims, id: string): Promise<void> {
  const r = await asRole(c.ctx.db, claims, (tx) =>
    tx.query('select 1 from storage.buckets where id = $1', [id]),
  );
  if (r.rows.length === 0) throw errors.bucketNotFound();
}
