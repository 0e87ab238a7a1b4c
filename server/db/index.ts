import { EMBEDDED_SERVER_LIMIT_MS, HOSTED_LIMITS, STALL_MS } from './limits.ts';
import type { Db, StatementLimits } from './types.ts';

export type DbOptions = {
  databaseUrl?: string;
  dataDir?: string;
  /**
   * Statement time limits by role, a hosted project's by default (`anon` 3 s, `authenticated`
   * 8 s, `service_role` none); the backend's own statements have none on PostgreSQL and a minute
   * on the embedded database.
   */
  statementTimeouts?: Partial<StatementLimits>;
  /** How long work waits for an answer before the database reports itself stalled (2 s). */
  stallMs?: number;
};

/** Opens the database: a real PostgreSQL when a URL is given, else the embedded one. */
export async function openDb(options: DbOptions): Promise<Db> {
  const stallMs = options.stallMs ?? STALL_MS;
  if (options.databaseUrl) {
    const { openPostgres } = await import('./postgres.ts');
    const limits = { ...HOSTED_LIMITS, server: null, ...options.statementTimeouts };
    return openPostgres(options.databaseUrl, limits, stallMs);
  }
  const { openPglite } = await import('./pglite.ts');
  const limits = {
    ...HOSTED_LIMITS,
    server: EMBEDDED_SERVER_LIMIT_MS,
    ...options.statementTimeouts,
  };
  return openPglite({ dataDir: options.dataDir, limits, stallMs });
}

export type { Db, Sql, QueryResult, DbError, DbHealth, StatementLimits } from './types.ts';
export { isDbError } from './types.ts';
