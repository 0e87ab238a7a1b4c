// Shared set-up of the database tests: one migrated embedded Postgres per test file, users
// created as the auth service would, and requests run as the API roles.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb, type Db, type Sql } from '../../server/db/index.ts';
import { bootstrap, migrate } from '../../server/db/migrate.ts';
import { asRole } from '../../server/db/role.ts';

export const migrationsDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../migrations',
);

export async function openMigratedDb(): Promise<Db> {
  const db = await openDb({ databaseUrl: process.env.TEST_DATABASE_URL });
  await bootstrap(db);
  await migrate(db, migrationsDir);
  return db;
}

/** Removes every account (and with them all their rows) and restores the required rows. */
export async function resetDb(db: Db): Promise<void> {
  await db.exec('truncate auth.users cascade; delete from storage.objects;');
  await db.exec('delete from public.test_definitions; delete from public.content_pages;');
  const rows = (
    await readFile(path.join(migrationsDir, '20260101000500_required_rows.sql'))
  ).toString();
  await db.exec(rows);
}

export type Role = 'athlete' | 'coach' | 'admin';
export type User = { id: string; email: string };

let counter = 0;

/** Creates an account as the auth service does; the profile comes from the sign-up trigger. */
export async function createUser(
  db: Sql,
  role: Role = 'athlete',
  meta: Record<string, unknown> = {},
): Promise<User> {
  counter += 1;
  const id = `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
  const email = `user${counter}@example.test`;
  await db.query(
    `insert into auth.users (id, email, aud, role, raw_user_meta_data, created_at)
     values ($1, $2, 'authenticated', 'authenticated', $3, now())`,
    [id, email, JSON.stringify(meta)],
  );
  if (role !== 'athlete')
    await db.query('update public.profiles set role = $2 where id = $1', [id, role]);
  return { id, email };
}

/** Who runs a request: nobody signed in, a signed-in user, or the service key. */
export type Actor = { kind: 'visitor' } | { kind: 'user'; user: User } | { kind: 'service' };

export const visitor: Actor = { kind: 'visitor' };
export const service: Actor = { kind: 'service' };
export const signedIn = (user: User): Actor => ({ kind: 'user', user });

function claimsOf(actor: Actor) {
  if (actor.kind === 'visitor') return { role: 'anon' };
  if (actor.kind === 'service') return { role: 'service_role' };
  return {
    role: 'authenticated',
    sub: actor.user.id,
    email: actor.user.email,
    aud: 'authenticated',
  };
}

export function as<T>(db: Db, actor: Actor, fn: (tx: Sql) => Promise<T>): Promise<T> {
  return asRole(db, claimsOf(actor), fn);
}

class Rollback extends Error {
  constructor(readonly value: unknown) {
    super('rollback');
  }
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: Error & { code?: string } };

/** Runs `fn` as `actor` and rolls everything back, reporting what it returned or threw. */
export async function attempt<T>(
  db: Db,
  actor: Actor,
  fn: (tx: Sql) => Promise<T>,
): Promise<Outcome<T>> {
  try {
    await as(db, actor, async (tx) => {
      throw new Rollback(await fn(tx));
    });
  } catch (e) {
    if (e instanceof Rollback) return { ok: true, value: e.value as T };
    return { ok: false, error: e as Error & { code?: string } };
  }
  throw new Error('unreachable');
}
