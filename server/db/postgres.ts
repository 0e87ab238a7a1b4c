import pg from 'pg';
import type { Db, DbHealth, QueryResult, Sql, StatementLimits } from './types.ts';

type Queryable = { query: pg.Pool['query'] };

// Dates, timestamps and numerics come back as text, as the embedded database's JSON output and
// PostgREST give them; the REST layer renders JSON in SQL so these parsers only matter for
// internal queries.
const types = {
  getTypeParser: (oid: number, format?: string) => {
    const DATE = 1082;
    const TIMESTAMP = 1114;
    const TIMESTAMPTZ = 1184;
    if (oid === DATE || oid === TIMESTAMP || oid === TIMESTAMPTZ) return (v: string) => v;
    return pg.types.getTypeParser(oid, format as 'text') as (v: string) => unknown;
  },
};

function wrap(target: Queryable): Sql {
  return {
    async query<T>(text: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await target.query({ text, values: params ?? [], types } as pg.QueryConfig);
      return {
        rows: r.rows as T[],
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.rowCount ?? 0,
      };
    },
    async exec(text: string) {
      await target.query(text);
    },
  };
}

/**
 * A real PostgreSQL server, from a connection URL. Each transaction run for a role sets that
 * role's `statement_timeout` (see `asRole`); the backend's own statements take `limits.server`.
 */
export async function openPostgres(
  url: string,
  limits: StatementLimits,
  stallMs: number,
): Promise<Db> {
  // The search path of a hosted project's roles: extensions' functions resolve unqualified.
  const timeout = limits.server === null ? '' : ` -c statement_timeout=${limits.server}`;
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    options: `-c search_path="$user",public,extensions${timeout}`,
  });
  await pool.query('select 1');
  const listeners = new Map<string, Set<(p: string) => void>>();
  let listenClient: pg.PoolClient | null = null;

  async function listenConnection() {
    if (listenClient) return listenClient;
    listenClient = await pool.connect();
    listenClient.on('notification', (n) => {
      for (const cb of listeners.get(n.channel) ?? []) cb(n.payload ?? '');
    });
    return listenClient;
  }

  return {
    kind: 'postgres',
    limits,
    ...wrap(pool),
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      const client = await listenConnection();
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await client.query(`listen "${channel.replaceAll('"', '""')}"`);
      }
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
      };
    },
    /** A statement answered within the stall threshold, or what kept it from being. */
    async health(): Promise<DbHealth> {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<DbHealth>((resolve) => {
        timer = setTimeout(
          () =>
            resolve({
              state: 'stalled',
              message: `PostgreSQL has not answered for ${Math.round(stallMs / 1000)} s`,
            }),
          stallMs,
        );
      });
      const ping = pool.query('select 1').then(
        (): DbHealth => ({ state: 'ok' }),
        (e: unknown): DbHealth => ({
          state: 'down',
          message: `PostgreSQL: ${e instanceof Error ? e.message : String(e)}`,
        }),
      );
      try {
        return await Promise.race([ping, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    async close() {
      listenClient?.release();
      listenClient = null;
      await pool.end();
    },
  };
}
