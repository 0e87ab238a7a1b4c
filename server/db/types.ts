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

export type Db = Sql & {
  readonly kind: 'pglite' | 'postgres';
  /** Time limit of one statement run for a request, in milliseconds. */
  readonly statementTimeoutMs: number;
  /**
   * Runs `fn` inside one transaction on one connection. The embedded database has a single
   * connection, so callers must never await network input or output inside `fn`.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /** Subscribes to NOTIFY on `channel`; the returned function unsubscribes. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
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
