import { requestScope } from './request.ts';
import type { Claims } from '../jwt.ts';
import { API_ROLES, type ApiRole, type Db, type Sql } from './types.ts';

export { API_ROLES, type ApiRole } from './types.ts';

export function isApiRole(role: unknown): role is ApiRole {
  return typeof role === 'string' && (API_ROLES as readonly string[]).includes(role);
}

/**
 * Who a request counts as when the embedded database shares its connection: the signed-in user,
 * else the role from one client address.
 */
export function callerOf(claims: Claims, client: string | undefined): string {
  return typeof claims.sub === 'string' && claims.sub
    ? `user:${claims.sub}`
    : `${claims.role}@${client ?? ''}`;
}

/**
 * Runs `fn` in one transaction as the caller's database role with the request's claims set,
 * exactly as PostgREST does, so that row-level security decides what the caller sees; the
 * role's statement time limit applies to every statement of it.
 */
export async function asRole<T>(db: Db, claims: Claims, fn: (tx: Sql) => Promise<T>): Promise<T> {
  const role = claims.role;
  if (!isApiRole(role)) throw new Error(`unknown role ${String(role)}`);
  const request = requestScope.getStore();
  const limit = db.limits[role];
  const caller = callerOf(claims, request?.client);
  return db.transaction(
    async (tx) => {
      // `role` is set as `set local role` would set it; the role comes from the fixed list of
      // API roles above, never from the request text.
      await tx.query(
        `select set_config('statement_timeout', $1, true),
                set_config('request.jwt.claims', $2, true),
                set_config('request.jwt.claim.sub', $3, true),
                set_config('request.jwt.claim.role', $4, true),
                set_config('request.jwt.claim.email', $5, true),
                set_config('request.method', $6, true),
                set_config('request.path', $7, true),
                set_config('request.headers', $8, true),
                set_config('request.cookies', $9, true),
                set_config('search_path', '"$user", public, extensions', true),
                set_config('role', $4, true)`,
        [
          `${limit ?? 0}ms`,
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
      return fn(tx);
    },
    { role, caller },
  );
}
