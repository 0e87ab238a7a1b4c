// Listing a bucket's objects: the first version (folders one level deep, offset paging, search)
// and the second (keys with a delimiter, cursor paging).
import { asRole } from '../db/role.ts';
import { isJsonObject } from '../http/request.ts';
import { sendJson } from '../http/respond.ts';
import {
  OBJECT_COLUMNS,
  readJson,
  toIso,
  type ObjectRow,
  type StorageContext,
  type StorageRequest,
} from './context.ts';
import { parseBucket } from './names.ts';

export async function list(c: StorageContext, { req, res, rest }: StorageRequest) {
  const bucket = parseBucket(rest);
  const claims = await c.callerClaims(req);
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
  const r = await asRole(c.ctx.db, claims, (tx) =>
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

export async function listV2(c: StorageContext, { req, res, rest }: StorageRequest) {
  const bucket = parseBucket(rest);
  const claims = await c.callerClaims(req);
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
  const r = await asRole(c.ctx.db, claims, (tx) =>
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
