// Database changes (`postgres_changes`): the bindings of a join, checked against the
// publication, and each captured change sent to the channels bound to it, read again under
// every subscriber's own role and claims so that row-level security decides who sees what.
import type { Clock } from '../clock.ts';
import { asRole } from '../db/role.ts';
import type { Db } from '../db/types.ts';
import type { Claims } from '../jwt.ts';
import type { Notice } from './capture.ts';
import { matchesFilter, parseFilter, type Filter } from './filters.ts';
import { send, type Binding, type Channel, type ChangeEvent, type Session } from './session.ts';
import type { TokenBook } from './tokens.ts';

type TableInfo = {
  columns: { name: string; type: string }[];
  keys: { name: string; type: string }[];
};

function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function createChangeFeed(deps: {
  db: Db;
  clock: Clock;
  sessions: Set<Session>;
  tokens: TokenBook;
}) {
  const { db, sessions, tokens } = deps;
  const tables = new Map<string, Promise<TableInfo>>();
  let nextBindingId = 1;

  function tableInfo(schema: string, table: string): Promise<TableInfo> {
    const key = `${schema}.${table}`;
    let info = tables.get(key);
    if (!info) {
      info = (async () => {
        const cols = await db.query<{
          name: string;
          type: string;
          sqltype: string;
          pk: boolean;
        }>(
          `select a.attname as name, t.typname as type,
                  format_type(a.atttypid, a.atttypmod) as sqltype,
                  coalesce(a.attnum = any(i.indkey), false) as pk
             from pg_attribute a
             join pg_type t on t.oid = a.atttypid
             left join pg_index i on i.indrelid = a.attrelid and i.indisprimary
            where a.attrelid = to_regclass(format('%I.%I', $1::text, $2::text))
              and a.attnum > 0 and not a.attisdropped
            order by a.attnum`,
          [schema, table],
        );
        return {
          columns: cols.rows.map((c) => ({ name: c.name, type: c.type })),
          keys: cols.rows.filter((c) => c.pk).map((c) => ({ name: c.name, type: c.sqltype })),
        };
      })();
      info.catch(() => tables.delete(key));
      tables.set(key, info);
    }
    return info;
  }

  async function isPublished(schema: string, table: string): Promise<boolean> {
    const r = await db.query<{ ok: boolean }>(
      `select exists (select 1 from pg_publication_tables
                       where pubname = 'supabase_realtime' and schemaname = $1 and tablename = $2) as ok`,
      [schema, table],
    );
    return r.rows[0]?.ok === true;
  }

  function keyParams(info: TableInfo, keys: Record<string, unknown>): (string | null)[] {
    return info.keys.map((k) => {
      const v = keys[k.name];
      return v === null || v === undefined ? null : typeof v === 'string' ? v : JSON.stringify(v);
    });
  }

  async function readRow(
    claims: Claims,
    schema: string,
    table: string,
    info: TableInfo,
    keys: Record<string, unknown>,
  ): Promise<Record<string, unknown> | null> {
    if (info.keys.length === 0) return null;
    const where = info.keys.map((k, i) => `t.${quoteIdent(k.name)} = cast($${i + 1} as ${k.type})`);
    const params = keyParams(info, keys);
    try {
      const r = await asRole(db, claims, (tx) =>
        tx.query<{ r: Record<string, unknown> }>(
          `select to_jsonb(t.*) as r from ${quoteIdent(schema)}.${quoteIdent(table)} t
            where ${where.join(' and ')}`,
          params,
        ),
      );
      return r.rows[0]?.r ?? null;
    } catch {
      // Not readable under this role (privileges, a policy error): nothing to deliver.
      return null;
    }
  }

  async function maySelect(claims: Claims, schema: string, table: string): Promise<boolean> {
    const r = await db.query<{ ok: boolean }>(
      `select has_table_privilege($1, to_regclass(format('%I.%I', $2::text, $3::text)), 'SELECT') as ok`,
      [claims.role, schema, table],
    );
    return r.rows[0]?.ok === true;
  }

  /** The changed row as stored (read by the server itself, no policy applies), to filter on. */
  async function storedRow(
    schema: string,
    table: string,
    info: TableInfo,
    keys: Record<string, unknown>,
  ): Promise<Record<string, unknown> | null> {
    if (info.keys.length === 0) return null;
    const where = info.keys.map((k, i) => `t.${quoteIdent(k.name)} = cast($${i + 1} as ${k.type})`);
    const r = await db.query<{ r: Record<string, unknown> }>(
      `select to_jsonb(t.*) as r from ${quoteIdent(schema)}.${quoteIdent(table)} t
        where ${where.join(' and ')}`,
      keyParams(info, keys),
    );
    return r.rows[0]?.r ?? null;
  }

  return {
    /**
     * The bindings of a join's `postgres_changes` entries, each given its id; a reason when an
     * entry cannot be served.
     */
    async parseBindings(
      entries: unknown[],
    ): Promise<{ ok: true; bindings: Binding[] } | { ok: false; reason: string }> {
      const bindings: Binding[] = [];
      for (const raw of entries) {
        const e = (raw ?? {}) as Record<string, unknown>;
        const event = typeof e.event === 'string' ? e.event.toUpperCase() : '';
        if (!['INSERT', 'UPDATE', 'DELETE', '*'].includes(event))
          return { ok: false, reason: `Invalid event ${event}` };
        const schema = typeof e.schema === 'string' && e.schema ? e.schema : 'public';
        const table = typeof e.table === 'string' && e.table !== '*' && e.table ? e.table : null;
        // Changes are captured on the publication's tables only; anything else is refused before
        // its columns are looked at.
        if (table && schema !== '*' && !(await isPublished(schema, table)))
          return {
            ok: false,
            reason: `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: ${schema}, table: ${table}]`,
          };
        let filter: Filter | null = null;
        if (typeof e.filter === 'string' && e.filter) {
          filter = parseFilter(e.filter);
          if (!filter || !table || schema === '*')
            return { ok: false, reason: `Invalid filter ${e.filter}` };
          const info = await tableInfo(schema, table);
          if (!info.columns.some((c) => c.name === filter!.column))
            return { ok: false, reason: `Invalid column for filter ${filter.column}` };
        }
        bindings.push({ id: nextBindingId++, event: event as ChangeEvent, schema, table, filter });
      }
      return { ok: true, bindings };
    },

    /** Table descriptions are read again once someone subscribes (the schema may change). */
    forgetTables() {
      tables.clear();
    },

    /**
     * Sends one captured change to the channels bound to it. Each binding's filter is applied
     * first, on the row read once; only the subscribers whose filter matched have the row read
     * again under their own role and claims (one transaction per distinct token among them), so
     * that row-level security decides, and the filter is checked again on what they may see.
     */
    async deliver(notice: Notice) {
      if (notice.overflow || !notice.k) return;
      const type = notice.op;
      type Target = { session: Session; channel: Channel; bindings: Binding[] };
      const bound: Target[] = [];
      for (const session of sessions)
        for (const channel of session.channels.values()) {
          if (!tokens.isLive(channel.claims)) continue;
          const bindings = channel.bindings.filter(
            (b) =>
              (b.event === '*' || b.event === type) &&
              (b.schema === '*' || b.schema === notice.s) &&
              (b.table === null || b.table === notice.t),
          );
          if (bindings.length) bound.push({ session, channel, bindings });
        }
      if (bound.length === 0) return;
      const info = await tableInfo(notice.s, notice.t);
      const filters = bound.flatMap((t) => t.bindings.flatMap((b) => (b.filter ? [b.filter] : [])));
      // The keys and foreign keys come with the change: filters on them need no read.
      const known = { ...notice.f, ...notice.k };
      const stored =
        type === 'DELETE'
          ? (notice.o ?? notice.k)
          : filters.length === 0
            ? null
            : filters.every((f) => f.column in known)
              ? known
              : await storedRow(notice.s, notice.t, info, notice.k);
      const filtered = filters.length > 0;
      if (filtered && !stored) return;
      const groups = new Map<string, Target[]>();
      for (const target of bound) {
        const bindings = target.bindings.filter(
          (b) => !b.filter || matchesFilter(b.filter, stored!),
        );
        if (!bindings.length) continue;
        const list = groups.get(target.channel.claimsKey) ?? [];
        list.push({ ...target, bindings });
        groups.set(target.channel.claimsKey, list);
      }
      const selectable = new Map<string, Promise<boolean>>();
      for (const targets of groups.values()) {
        const claims = targets[0]!.channel.claims;
        let record: Record<string, unknown> | null = null;
        if (type === 'DELETE') {
          // Whether a role may read the table does not depend on the rest of the claims.
          const role = String(claims.role);
          if (!selectable.has(role)) selectable.set(role, maySelect(claims, notice.s, notice.t));
          if (!(await selectable.get(role))) continue;
        } else {
          record = await readRow(claims, notice.s, notice.t, info, notice.k);
          if (!record) continue;
        }
        const against = record ?? notice.o ?? notice.k;
        for (const { session, channel, bindings } of targets) {
          // The token may have run out while the row was read.
          if (!tokens.isLive(channel.claims)) continue;
          const ids = bindings.filter((b) => !b.filter || matchesFilter(b.filter, against));
          if (!ids.length) continue;
          const data: Record<string, unknown> = {
            schema: notice.s,
            table: notice.t,
            commit_timestamp: notice.ts ?? new Date().toISOString(),
            type,
            errors: null,
            columns: info.columns,
          };
          if (record) data.record = record;
          if (type !== 'INSERT') data.old_record = notice.k;
          send(session, {
            join_ref: channel.joinRef,
            ref: null,
            topic: channel.topic,
            event: 'postgres_changes',
            payload: { ids: ids.map((b) => b.id), data },
          });
        }
      }
    },
  };
}

export type ChangeFeed = ReturnType<typeof createChangeFeed>;
