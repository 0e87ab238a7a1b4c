import { PGlite, type Transaction } from '@electric-sql/pglite';
import type { Db, QueryResult, Sql } from './types.ts';

function wrap(target: PGlite | Transaction): Sql {
  return {
    async query<T>(text: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await target.query<T>(text, params);
      return {
        rows: r.rows,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.affectedRows ?? 0,
      };
    },
    async exec(text: string) {
      await target.exec(text);
    },
  };
}

/** The embedded Postgres: in memory when `dataDir` is absent, else kept in that folder. */
export async function openPglite(dataDir?: string): Promise<Db> {
  const pg = dataDir ? new PGlite(dataDir) : new PGlite();
  await pg.waitReady;
  const base = wrap(pg);
  return {
    kind: 'pglite',
    ...base,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    async listen(channel, onPayload) {
      const unlisten = await pg.listen(channel, onPayload);
      return unlisten;
    },
    close: () => pg.close(),
  };
}
