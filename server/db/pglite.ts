import { PGlite, type Transaction } from '@electric-sql/pglite';
import { loadEmbeddedExtensions } from './extensions.ts';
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
  // A small buffer cache: the database files already sit in memory or in the system's page
  // cache, and the default 128 MB would only double them in the process's resident memory.
  const options = {
    startParams: [...PGlite.defaultStartParams, '-c', 'shared_buffers=32MB'],
    extensions: await loadEmbeddedExtensions(),
  };
  const pg = dataDir ? new PGlite(dataDir, options) : new PGlite(options);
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
