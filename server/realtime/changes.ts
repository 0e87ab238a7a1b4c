// Database changes (`postgres_changes`): the bindings of a join, checked against the
// publication, and the captured changes sent to the channels bound to them. Changes wait in a
// bounded queue and are taken in batches; for each table of a batch, one statement reads the
// changed rows under every distinct token among the subscribers (see visibility.ts), so that
// row-level security decides who sees what at a cost per batch, not per subscriber. A change
// that waited longer than LAG_MS, or that the full queue had to drop, is not sent: the channels
// it was for are told that they fell behind and rejoin, and read again what they show.
import type { Clock } from '../clock.ts';
import type { Db } from '../db/types.ts';
import type { Notice } from './capture.ts';
import { matchesFilter, parseFilter, type Filter } from './filters.ts';
import { LAG_MS } from './outbox.ts';
import { send, type Binding, type Channel, type ChangeEvent, type Session } from './session.ts';
import type { TokenBook } from './tokens.ts';
import {
  installVisibility,
  visibleRows,
  type PublishedTable,
  type TokenQuestion,
} from './visibility.ts';

/** Changes that may wait at once; past it the oldest is dropped and its channels rejoin. */
export const MAX_QUEUED_CHANGES = 10_000;
/** Changes taken in one batch. */
const MAX_BATCH = 250;

type TableInfo = PublishedTable & { columns: { name: string; type: string }[] };

type Queued = { notice: Notice; at: number };

/** A channel a change is for, with its bindings that match the change so far. */
type Target = { session: Session; channel: Channel; claimsKey: string; bindings: Binding[] };

export type ChangeFeedDeps = {
  db: Db;
  clock: Clock;
  sessions: Set<Session>;
  tokens: TokenBook;
  /** Tells a channel that it fell behind, and ends it on the server: it rejoins. */
  fallBehind(session: Session, channel: Channel): void;
};

function knownValues(notice: Notice): Record<string, unknown> {
  // The keys and foreign keys come with the change (old values for a delete).
  return notice.op === 'DELETE' ? { ...(notice.o ?? notice.k) } : { ...notice.f, ...notice.k };
}

export function createChangeFeed(deps: ChangeFeedDeps) {
  const { db, clock, sessions, tokens } = deps;
  const tables = new Map<string, Promise<TableInfo>>();
  const queue: Queued[] = [];
  let running: Promise<void> | null = null;
  let nextBindingId = 1;

  function tableInfo(schema: string, table: string): Promise<TableInfo> {
    const key = `${schema}.${table}`;
    let info = tables.get(key);
    if (!info) {
      info = (async () => {
        const cols = await db.query<{
          oid: number;
          name: string;
          type: string;
          sqltype: string;
          pk: boolean;
        }>(
          `select a.attrelid::int as oid, a.attname as name, t.typname as type,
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
        const described: TableInfo = {
          oid: Number(cols.rows[0]?.oid ?? 0),
          schema,
          name: table,
          columns: cols.rows.map((c) => ({ name: c.name, type: c.type })),
          keys: cols.rows.filter((c) => c.pk).map((c) => ({ name: c.name, type: c.sqltype })),
        };
        if (described.keys.length) await installVisibility(db, described);
        return described;
      })();
      info.catch(() => tables.delete(key));
      tables.set(key, info);
    }
    return info;
  }

  /** Whether the publication holds a table that `schema` and `table` (null: any) name. */
  async function isPublished(schema: string, table: string | null): Promise<boolean> {
    const r = await db.query<{ ok: boolean }>(
      `select exists (select 1 from pg_publication_tables
                       where pubname = 'supabase_realtime'
                         and ($1 = '*' or schemaname = $1)
                         and ($2::text is null or tablename = $2)) as ok`,
      [schema, table],
    );
    return r.rows[0]?.ok === true;
  }

  /**
   * The channels `notice` is for, with the bindings that match it; a filter on a column that the
   * change does not carry is checked later, on the row as the subscriber may read it.
   */
  function targetsOf(notice: Notice): Target[] {
    const known = knownValues(notice);
    const targets: Target[] = [];
    for (const session of sessions)
      for (const channel of session.channels.values()) {
        if (!tokens.isLive(channel.claims)) continue;
        const bindings = channel.bindings.filter(
          (b) =>
            (b.event === '*' || b.event === notice.op) &&
            (b.schema === '*' || b.schema === notice.s) &&
            (b.table === null || b.table === notice.t) &&
            (!b.filter || !(b.filter.column in known) || matchesFilter(b.filter, known)),
        );
        if (bindings.length)
          targets.push({ session, channel, claimsKey: channel.claimsKey, bindings });
      }
    return targets;
  }

  /** A change that will not be sent: the channels it was for fell behind. */
  function late(notice: Notice) {
    for (const { session, channel } of targetsOf(notice)) deps.fallBehind(session, channel);
  }

  function frameOf(
    notice: Notice,
    info: TableInfo,
    record: Record<string, unknown> | null,
    ids: number[],
  ) {
    const data: Record<string, unknown> = {
      schema: notice.s,
      table: notice.t,
      commit_timestamp: notice.ts ?? new Date(clock.now()).toISOString(),
      type: notice.op,
      errors: null,
      columns: info.columns,
    };
    if (record) data.record = record;
    if (notice.op !== 'INSERT') data.old_record = notice.k;
    return { ids, data };
  }

  /** Sends the changes of one table, in their order, to the subscribers that may read them. */
  async function deliverTable(schema: string, table: string, queued: Queued[]) {
    const info = await tableInfo(schema, table);
    if (info.keys.length === 0) return;
    const keyIndex = new Map<string, number>();
    const keyValues: unknown[][] = [];
    const planned: { notice: Notice; at: number; key: number; targets: Target[] }[] = [];
    type Question = TokenQuestion & { index: number; keySet: Set<number> };
    const questions = new Map<string, Question>();
    for (const { notice, at } of queued) {
      const targets = targetsOf(notice);
      if (targets.length === 0) continue;
      const values = info.keys.map((k) => notice.k![k.name] ?? null);
      const text = JSON.stringify(values);
      let key = keyIndex.get(text);
      if (key === undefined) {
        key = keyValues.push(values) - 1;
        keyIndex.set(text, key);
      }
      planned.push({ notice, at, key, targets });
      for (const t of targets) {
        let q = questions.get(t.claimsKey);
        if (!q) {
          const claims = t.channel.claims;
          q = { claims, keys: [], table: false, index: questions.size, keySet: new Set() };
          questions.set(t.claimsKey, q);
        }
        if (notice.op === 'DELETE') q.table = true;
        else if (!q.keySet.has(key)) {
          q.keySet.add(key);
          q.keys.push(key);
        }
      }
    }
    if (planned.length === 0) return;
    const asked = [...questions.values()];
    const seen = await visibleRows(db, info, keyValues, asked);
    const now = clock.now();
    for (const { notice, at, key, targets } of planned) {
      // Read too late (a slow read, a busy database): its subscribers fell behind.
      if (now - at > LAG_MS) {
        for (const t of targets) deps.fallBehind(t.session, t.channel);
        continue;
      }
      for (const t of targets) {
        const q = questions.get(t.claimsKey)!;
        const record = notice.op === 'DELETE' ? null : (seen.rows[q.index]!.get(key) ?? null);
        if (notice.op === 'DELETE' ? !seen.table[q.index] : !record) continue;
        // Still joined, with the token the rows were read for (it may have changed or run out
        // while they were read).
        const { session, channel } = t;
        if (session.channels.get(channel.topic) !== channel) continue;
        if (channel.claimsKey !== t.claimsKey || !tokens.isLive(channel.claims)) continue;
        const against = record ?? notice.o ?? notice.k!;
        const ids = t.bindings.filter((b) => !b.filter || matchesFilter(b.filter, against));
        if (!ids.length) continue;
        send(session, {
          join_ref: channel.joinRef,
          ref: null,
          topic: channel.topic,
          event: 'postgres_changes',
          payload: frameOf(
            notice,
            info,
            record,
            ids.map((b) => b.id),
          ),
        });
      }
    }
  }

  async function deliverBatch(batch: Queued[]) {
    const byTable = new Map<string, Queued[]>();
    for (const q of batch) {
      if (q.notice.overflow || !q.notice.k) continue;
      const key = JSON.stringify([q.notice.s, q.notice.t]);
      const list = byTable.get(key) ?? [];
      list.push(q);
      byTable.set(key, list);
    }
    for (const [key, queued] of byTable) {
      const [schema, table] = JSON.parse(key) as [string, string];
      try {
        await deliverTable(schema, table, queued);
      } catch {
        // A table that cannot be read now (dropped, say): its changes are not sent.
      }
    }
  }

  async function pump() {
    while (queue.length) {
      const now = clock.now();
      while (queue.length && now - queue[0]!.at > LAG_MS) late(queue.shift()!.notice);
      const batch = queue.splice(0, MAX_BATCH);
      if (batch.length) await deliverBatch(batch);
    }
  }

  function start() {
    running ??= pump()
      .catch(() => undefined)
      .finally(() => {
        running = null;
        if (queue.length) start();
      });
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
        // Changes are captured on the publication's tables only: anything else is refused before
        // its columns are looked at, and before the channel holds anything for it.
        if (!(await isPublished(schema, table)))
          return {
            ok: false,
            reason: `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: ${schema}, table: ${table ?? '*'}]`,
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

    /** Takes a captured change; it is sent with the next batch. */
    enqueue(notice: Notice) {
      queue.push({ notice, at: clock.now() });
      if (queue.length > MAX_QUEUED_CHANGES) late(queue.shift()!.notice);
      start();
    },

    /** Settles once every queued change is sent (or dropped). */
    async idle() {
      while (running) await running;
    },

    /** Table descriptions are read again once someone subscribes (the schema may change). */
    forgetTables() {
      tables.clear();
    },

    queued: () => queue.length,
  };
}

export type ChangeFeed = ReturnType<typeof createChangeFeed>;
