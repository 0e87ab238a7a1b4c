import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * The request being served, as the transactions it opens need it: what SQL reads of it
 * (`request.method`, `request.path`, `request.headers`, `request.cookies`, as PostgREST sets them
 * per transaction) and the client address it came from.
 */
export type RequestSettings = {
  method: string;
  path: string;
  /** JSON object of the headers, lower-case names. */
  headers: string;
  /** JSON object of the cookies. */
  cookies: string;
  /** The client's address, which tells anonymous callers apart. */
  client: string;
};

/** Set by the HTTP server around each handler; read by `asRole`. */
export const requestScope = new AsyncLocalStorage<RequestSettings>();
