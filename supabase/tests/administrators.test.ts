// The club keeps an administrator whatever writes the roles or removes accounts: the procedure,
// the service key, an account deleted; a reset removing everybody and a handover inside one
// transaction pass. Two administrators demoting each other at the same moment leave one
// (shown on a real PostgreSQL, where they can run at the same moment).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db, Sql } from '../../server/db/index.ts';
import { as, createUser, openMigratedDb, resetDb, service, signedIn, type User } from './db.ts';

const lastAdmin =
  "Impossible de retirer le dernier administrateur\u00a0: nomme d'abord un autre administrateur.";

let db: Db;
let head: User;
let coach: User;
let member: User;

beforeAll(async () => {
  db = await openMigratedDb();
});

beforeEach(async () => {
  await resetDb(db);
  head = await createUser(db, 'admin', { first_name: 'Alex', last_name: 'Admin' });
  coach = await createUser(db, 'coach', { first_name: 'Chloé', last_name: 'Coach' });
  member = await createUser(db, 'athlete', { first_name: 'Léa', last_name: 'Martin' });
});

afterAll(async () => {
  await db?.close();
});

const setAccess = (target: () => User, role: string) => (tx: Sql) =>
  tx.query('select public.admin_set_access($1, $2)', [target().id, role]);

async function roles() {
  const rows = await db.query<{ id: string; role: string }>(
    'select id, role from public.profiles order by role, id',
  );
  return Object.fromEntries(rows.rows.map((r) => [r.id, r.role]));
}

describe('the last administrator', () => {
  it.each([
    [
      'demoting themselves through the procedure',
      () =>
        as(
          db,
          signedIn(head),
          setAccess(() => head, 'coach'),
        ),
    ],
    [
      'demoted by the service key through the procedure',
      () =>
        as(
          db,
          service,
          setAccess(() => head, 'athlete'),
        ),
    ],
    [
      'demoted by the service key directly',
      () =>
        as(db, service, (tx) =>
          tx.query(`update public.profiles set role = 'coach' where id = $1`, [head.id]),
        ),
    ],
    [
      // As the accounts service deletes it.
      'whose account is deleted',
      () => db.query('delete from auth.users where id = $1', [head.id]),
    ],
  ])('stays, %s', async (_, write) => {
    const before = await roles();
    await expect(write()).rejects.toThrow(lastAdmin);
    expect(await roles()).toEqual(before);
  });

  it('may go with everybody else at once, as a reset does', async () => {
    await db.query('delete from auth.users');
    expect(await roles()).toEqual({});
  });

  it('may hand over to another administrator, in turn or in one transaction', async () => {
    await as(
      db,
      signedIn(head),
      setAccess(() => coach, 'admin'),
    );
    await as(
      db,
      signedIn(coach),
      setAccess(() => head, 'athlete'),
    );
    expect((await roles())[head.id]).toBe('athlete');
    await as(db, service, async (tx) => {
      await tx.query(`update public.profiles set role = 'admin' where id = $1`, [member.id]);
      await tx.query(`update public.profiles set role = 'coach' where id = $1`, [coach.id]);
    });
    expect(await roles()).toMatchObject({ [member.id]: 'admin', [coach.id]: 'coach' });
  });

  it('is named by the service key through the procedure, which refuses members', async () => {
    await as(
      db,
      service,
      setAccess(() => member, 'admin'),
    );
    expect((await roles())[member.id]).toBe('admin');
    await expect(
      as(
        db,
        signedIn(coach),
        setAccess(() => coach, 'admin'),
      ),
    ).rejects.toThrow('Réservé aux administrateurs.');
  });

  it.runIf(process.env.TEST_DATABASE_URL)(
    'stays when two administrators demote each other at the same moment',
    async () => {
      await as(
        db,
        signedIn(head),
        setAccess(() => coach, 'admin'),
      );
      let release = () => undefined as void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let demoted: () => void = () => undefined;
      const firstDemoted = new Promise<void>((resolve) => (demoted = resolve));
      const first = as(db, signedIn(head), async (tx) => {
        await setAccess(() => coach, 'coach')(tx);
        demoted();
        await held;
      });
      await firstDemoted;
      const second = as(
        db,
        signedIn(coach),
        setAccess(() => head, 'coach'),
      );
      // The witness: the second change waits for the first's turn to end.
      try {
        await expect
          .poll(async () => {
            const waiting = await db.query<{ n: number }>(
              `select count(*)::int as n from pg_stat_activity
               where datname = current_database() and wait_event_type = 'Lock'`,
            );
            return waiting.rows[0]!.n;
          })
          .toBe(1);
      } finally {
        // Ends the first transaction, whatever the wait showed.
        release();
      }
      await first;
      await expect(second).rejects.toThrow(lastAdmin);
      expect(await roles()).toMatchObject({ [head.id]: 'admin', [coach.id]: 'coach' });
    },
  );
});

describe('the staff list of administrators', () => {
  it('lists coaches and administrators with their e-mail and role, for administrators only', async () => {
    const listed = await as(
      db,
      signedIn(head),
      async (tx) => (await tx.query('select * from public.staff_members()')).rows,
    );
    expect(listed).toEqual([
      { id: head.id, first_name: 'Alex', last_name: 'Admin', email: head.email, role: 'admin' },
      { id: coach.id, first_name: 'Chloé', last_name: 'Coach', email: coach.email, role: 'coach' },
    ]);
    for (const who of [coach, member])
      await expect(
        as(db, signedIn(who), (tx) => tx.query('select * from public.staff_members()')),
      ).rejects.toThrow('Réservé aux administrateurs.');
  });
});
