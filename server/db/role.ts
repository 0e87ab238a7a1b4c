import { requestScope } from './request.ts';
import type { Claims } from '../jwt.ts';
import type { Db, Sql } from './types.ts';

export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

export function isApiRole(role: unknown): role is ApiRole {
  return typeof role === 'string' && (API_ROLES as readonly string[]).includes(role);
}

/**
 * Runs `fn` in one transaction as the caller's database role with the request's claims set,
 * exactly as PostgREST does, so that row-level security decides what the caller sees.
 */
export async function asRole<T>(db: Db, claims: Claims, fn: (tx: Sql) => Promise<T>): Promise<T> {
  const role = claims.role;
  if (!isApiRole(role)) throw new Error(`unknown role ${String(role)}`);
  const request = requestScope.getStore();
  return db.transaction(async (tx) => {
    // Sent without waiting: the caller's statements follow in the same transaction, and would
    // fail there (the transaction aborted) if these did; their own error is then reported.
    const settings = tx.query(
      `select set_config('statement_timeout', $1, true),
              set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true),
              set_config('request.jwt.claim.role', $4, true),
              set_config('request.jwt.claim.email', $5, true),
              set_config('request.method', $6, true),
              set_config('request.path', $7, true),
              set_config('request.headers', $8, true),
              set_config('request.cookies', $9, true),
              set_config('search_path', '"$user", public, extensions', true)`,
      [
        `${db.statementTimeoutMs}ms`,
        JSON.stringify(claims),
        claims.sub ?? '',
        role,
        claims.email ?? '',
        request?.method ?? '',
        request?.path ?? '',
        request?.headers ?? '',
        request?.cookies ?? '',
      ],
    );
    // The role name comes from the fixed list above, never from the request text.
    const setRole = tx.query(`set local role ${role}`);
    const ready = Promise.all([settings, setRole]);
    ready.catch(() => undefined);
    try {
      const result = await fn(tx);
      await ready;
      return result;
    } catch (e) {
      await ready;
      throw e;
    }
  });
}
