// A write sent again under its key returns the first result; the keys of a caller that are a day
// old go when that caller writes under a new key, and nobody else's go with them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../server/db/index.ts';
import { as, createUser, openMigratedDb, resetDb, signedIn, type User } from './db.ts';

let db: Db;
let coach: User;
let other: User;

beforeAll(async () => {
  db = await openMigratedDb();
  // On PostgreSQL the files share one database, one after the other.
  await resetDb(db);
  await db.exec('delete from private.write_keys');
  coach = await createUser(db, 'coach');
  other = await createUser(db, 'coach');
});
afterAll(() => db.close());

const keys = async (user: User) =>
  (
    await db.query<{ key: string }>(
      'select key from private.write_keys where caller = $1 order by key',
      [user.id],
    )
  ).rows.map((r) => r.key);

const create = (user: User, request: string) =>
  as(db, signedIn(user), async (tx) => {
    const r = await tx.query<{ id: string }>(
      `select public.create_program('Bloc', 1, 1, null, $1::uuid) as id`,
      [request],
    );
    return r.rows[0]?.id;
  });

const key = (n: number) => `00000000-0000-4000-9000-${String(n).padStart(12, '0')}`;

describe('write keys', () => {
  it('keep a retry from writing twice, and go once a day old when their caller writes again', async () => {
    const first = await create(coach, key(1));
    expect(await create(coach, key(1))).toBe(first);
    await create(other, key(2));
    await db.query(`update private.write_keys set created_at = now() - interval '25 hours'`);
    await create(coach, key(3));
    expect(await keys(coach)).toEqual([key(3)]);
    expect(await keys(other)).toEqual([key(2)]);
    // Within the day, a retry still meets its first result.
    const later = await create(coach, key(4));
    expect(await create(coach, key(4))).toBe(later);
    expect(await keys(coach)).toEqual([key(3), key(4)]);
  });
});
