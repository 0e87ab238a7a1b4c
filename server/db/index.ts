import type { Db } from './types.ts';

export type DbOptions = { databaseUrl?: string; dataDir?: string };

/** Opens the database: a real PostgreSQL when a URL is given, else the embedded one. */
export async function openDb(options: DbOptions): Promise<Db> {
  if (options.databaseUrl) {
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres(options.databaseUrl);
  }
  const { openPglite } = await import('./pglite.ts');
  return openPglite(options.dataDir);
}

export type { Db, Sql, QueryResult, DbError } from './types.ts';
export { isDbError } from './types.ts';
