/** A result as both drivers give it: rows as objects, plus the column list. */
export type QueryResult<T = Record<string, unknown>> = {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows: number;
};

export type Sql = {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs several statements without parameters (migrations, bootstrap). */
  exec(text: string): Promise<void>;
};

export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

/**
 * Time limit of one statement, in milliseconds, null for none: by the API role it runs as, and
 * for the statements the backend runs itself (`server`: migrations, seed files, its own lookups).
 */
export type StatementLimits = Record<ApiRole | 'server', number | null>;

/** Who a transaction runs for: its role's time limit, and the caller it is counted against. */
export type TransactionOptions = {
  /** The API role whose statement time limit applies; absent, the server's own. */
  role?: ApiRole;
  /**
   * Who asked (a user, or a role from one client address): the embedded database shares its one
   * connection fairly between callers. Absent for the backend's own work.
   */
  caller?: string;
};

/**
 * `ok`; `stalled`: work is waiting and the database has not answered for a while; `down`: the
 * database cannot be reached (the embedded one failed to start again: for good).
 */
export type DbHealth = { state: 'ok' | 'stalled' | 'down'; message?: string };

export type Db = Sql & {
  readonly kind: 'pglite' | 'postgres';
  /** Statement time limits, as the database enforces them (or its watchdog). */
  readonly limits: StatementLimits;
  /**
   * Runs `fn` inside one transaction on one connection. The embedded database has a single
   * connection, so callers must never await network input or output inside `fn`.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Subscribes to NOTIFY on `channel`; the returned function unsubscribes. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /** Whether the database answers; never waits longer than the stall threshold. */
  health(): Promise<DbHealth>;
  close(): Promise<void>;
  /** Frees memory left behind by start-up work (the embedded database's thread, with --expose-gc). */
  collectGarbage?(): Promise<void>;
};

/** The shape of a database error that both drivers throw (SQLSTATE and message parts). */
export type DbError = Error & {
  code?: string;
  detail?: string;
  hint?: string;
};

export function isDbError(e: unknown): e is DbError {
  return e instanceof Error && typeof (e as DbError).code === 'string';
}
