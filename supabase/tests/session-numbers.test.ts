// A session's (week, day) is unique in its program. Sessions numbered twice before the key
// existed are renumbered without losing a row or its history; the key itself refuses a second
// session under a number; and two staff adding a session at once get two numbers, the second
// waiting for the first (shown on a real PostgreSQL, where they can run at the same moment).
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../../server/db/index.ts';
import { bootstrap, listMigrations, migrate } from '../../server/db/migrate.ts';
import {
  as,
  createUser,
  migrationsDir,
  openMigratedDb,
  resetDb,
  signedIn,
  type User,
} from './db.ts';

const program = '20000000-0000-4000-8000-000000000001';
const day = (n: number) => `20000000-0000-4000-8000-1000000000${String(n).padStart(2, '0')}`;

async function days(db: Db) {
  const rows = await db.query<{ id: string; week: number; day: number; title: string }>(
    'select id, week, day, title from public.program_days where program_id = $1 order by week, day',
    [program],
  );
  return rows.rows.map((r) => [r.week, r.day, r.title]);
}

// On a real PostgreSQL the test database is migrated already: the earlier schema cannot be had.
describe.skipIf(process.env.TEST_DATABASE_URL)('sessions numbered twice before the key', () => {
  let db: Db;
  let earlier: string;

  beforeAll(async () => {
    earlier = await mkdtemp(path.join(tmpdir(), 'kd-migrations-'));
    const all = await listMigrations(migrationsDir);
    const at = all.findIndex((m) => m.name === 'session_numbers');
    for (const m of all.slice(0, at)) await cp(m.file, path.join(earlier, path.basename(m.file)));
    db = await openDb({});
    await bootstrap(db);
    await migrate(db, earlier);
    await resetDb(db);
    const member = await createUser(db);
    // Week 1: J1 three times (the first by creation time, then two made at one moment, told
    // apart by id) and J2. Week 2: every day, J3 twice. Week 3: J1 only.
    const rows: [number, number, number, string, string][] = [
      [1, 1, 1, 'A', '2026-01-01T10:00:00Z'],
      [3, 1, 1, 'C', '2026-01-01T10:00:05Z'],
      [2, 1, 1, 'B', '2026-01-01T10:00:05Z'],
      [4, 1, 2, 'D', '2026-01-01T09:00:00Z'],
      ...[1, 2, 3, 4, 5, 6, 7].map((n): [number, number, number, string, string] => [
        10 + n,
        2,
        n,
        `W2J${n}`,
        '2026-01-01T10:00:00Z',
      ]),
      [20, 2, 3, 'E', '2026-01-02T10:00:00Z'],
      [21, 3, 1, 'F', '2026-01-01T10:00:00Z'],
    ];
    await db.query(`insert into public.programs (id, athlete_id, title) values ($1, $2, 'Prépa')`, [
      program,
      member.id,
    ]);
    for (const [n, week, number, title, at] of rows)
      await db.query(
        `insert into public.program_days (id, program_id, week, day, title, created_at)
         values ($1, $2, $3, $4, $5, $6)`,
        [day(n), program, week, number, title, at],
      );
    // The member trained on one of the duplicates.
    await db.query(
      'insert into public.session_logs (athlete_id, day_id, program_id) values ($1, $2, $3)',
      [member.id, day(2), program],
    );
    await migrate(db, migrationsDir);
  });

  afterAll(async () => {
    await db?.close();
    await rm(earlier, { recursive: true, force: true });
  });

  it('keeps the oldest under its number and moves the others to the next free places', async () => {
    expect(await days(db)).toEqual([
      [1, 1, 'A'],
      [1, 2, 'D'],
      // Same creation time: the lower id first.
      [1, 3, 'B'],
      [1, 4, 'C'],
      ...[1, 2, 3, 4, 5, 6, 7].map((n) => [2, n, `W2J${n}`]),
      [3, 1, 'F'],
      // Week 2 is full: the first free place of a later week.
      [3, 2, 'E'],
    ]);
    const log = await db.query<{ day_id: string }>('select day_id from public.session_logs');
    expect(log.rows).toEqual([{ day_id: day(2) }]);
  });
});

describe('one number per session of a week', () => {
  let db: Db;
  let coach: User;
  let admin: User;

  beforeAll(async () => {
    db = await openMigratedDb();
    await resetDb(db);
    coach = await createUser(db, 'coach');
    admin = await createUser(db, 'admin');
    const member = await createUser(db);
    await db.query(`insert into public.programs (id, athlete_id, title) values ($1, $2, 'Prépa')`, [
      program,
      member.id,
    ]);
    await db.query(
      `insert into public.program_days (program_id, week, day, title)
       values ($1, 1, 1, 'A'), ($1, 1, 2, 'B')`,
      [program],
    );
  });

  afterAll(async () => {
    await db?.close();
  });

  it.each([
    ['staff', () => signedIn(coach)],
    ['the service key', () => ({ kind: 'service' }) as const],
  ])('refuses a second session under a number, added or moved there by %s', async (_, who) => {
    for (const write of [
      `insert into public.program_days (program_id, week, day, title) values ($1, 1, 1, 'C')`,
      'update public.program_days set day = 1 where program_id = $1 and day = 2',
    ])
      await expect(as(db, who(), (tx) => tx.query(write, [program]))).rejects.toMatchObject({
        code: '23505',
      });
  });

  it.runIf(process.env.TEST_DATABASE_URL)(
    'makes the second of two adds at the same moment wait for the first, then number after it',
    async () => {
      const add = (tx: { query: Db['query'] }) =>
        tx
          .query<{ n: number }>('select public.add_program_day($1, 1) as n', [program])
          .then((r) => r.rows[0]!.n);
      let release = () => undefined as void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let added: () => void = () => undefined;
      const firstAdded = new Promise<void>((resolve) => (added = resolve));
      const first = as(db, signedIn(coach), async (tx) => {
        const n = await add(tx);
        added();
        await held;
        return n;
      });
      await firstAdded;
      const second = as(db, signedIn(admin), add);
      // The witness: the second add is waiting for the first's lock on the program.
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
      expect([await first, await second]).toEqual([3, 4]);
    },
  );
});
