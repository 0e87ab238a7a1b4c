import type { Db } from './types.ts';

export type DbOptions = {
  databaseUrl?: string;
  dataDir?: string;
  /** Time limit of a statement (PostgreSQL's `statement_timeout`); 8 s by default. */
  statementTimeoutMs?: number;
};

export const DEFAULT_STATEMENT_TIMEOUT_MS = 8000;

/** Opens the database: a real PostgreSQL when a URL is given, else the embedded one. */
export async function openDb(options: DbOptions): Promise<Db> {
  const statementTimeoutMs = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  if (options.databaseUrl) {
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres(options.databaseUrl, statementTimeoutMs);
  }
  const { openPglite } = await import('./pglite.ts');
  return openPglite({ dataDir: options.dataDir, statementTimeoutMs });
}

export type { Db, Sql, QueryResult, DbError } from './types.ts';
export { isDbError } from './types.ts';
