// The member list reads per-conversation summaries kept by triggers on messages. Whatever is
// written (through the API or with the service key, one row or many per statement), it must
// report exactly what counting the messages themselves reports.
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

// The list as it was computed before the summaries: from the messages, on every call.
const reference = `
  select p.id, p.first_name, p.last_name, u.email::text as email, p.discipline,
    coalesce(n.unread, 0)::integer as unread,
    (select max(m.created_at) from public.messages m where m.athlete_id = p.id) as last_message_at
  from public.profiles p
  left join auth.users u on u.id = p.id
  left join (
    select m.athlete_id, count(*) as unread from public.messages m
    where m.read_at is null and m.sender_id = m.athlete_id
    group by m.athlete_id
  ) n on n.athlete_id = p.id
  where p.role = 'athlete'
  order by p.last_name, p.first_name, p.id`;

async function listed(db: Db, staff: User) {
  return as(
    db,
    signedIn(staff),
    async (tx) => (await tx.query('select * from public.staff_athletes()')).rows,
  );
}

/** Small deterministic generator, so that a failing sequence can be replayed. */
function generator(seed: number) {
  let a = seed;
  const next = () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: T[]): T => xs[int(xs.length)]!;
  return { next, int, pick };
}

// Same names on purpose: the order then rests on the id.
const names = [
  { first_name: 'Léa', last_name: 'Martin' },
  { first_name: 'Léa', last_name: 'Martin' },
  { first_name: 'Hugo', last_name: 'Bernard' },
  { first_name: 'Inès', last_name: '' },
];

describe('member list', () => {
  let db: Db;

  beforeAll(async () => {
    db = await openMigratedDb();
  });

  afterAll(async () => {
    await db?.close();
  });

  it.each([1, 2, 3])(
    'matches a count over the messages after every write (sequence %i)',
    async (seed) => {
      await resetDb(db);
      const rnd = generator(seed);
      const coach = await createUser(db, 'coach');
      const admin = await createUser(db, 'admin');
      let members: User[] = [];
      let staff: User[] = [coach, admin];
      const newMember = async () => members.push(await createUser(db, 'athlete', rnd.pick(names)));
      for (let i = 0; i < 5; i += 1) await newMember();

      const messageIds = async (where = 'true', params: unknown[] = []) =>
        (
          await db.query<{ id: string }>(`select id from public.messages where ${where}`, params)
        ).rows.map((r) => r.id);
      const someOf = (ids: string[]) => ids.filter(() => rnd.next() < 0.4);
      const pastTime = () => new Date(Date.now() - rnd.int(30 * 24) * 3600_000).toISOString();

      const writes: [string, () => Promise<unknown>][] = [
        [
          'a member sends messages, with or without a device-made id',
          async () => {
            const member = rnd.pick(members);
            await as(db, signedIn(member), (tx) =>
              tx.query(
                `insert into public.messages (id, athlete_id, body)
                 select case when g % 2 = 0 then gen_random_uuid() end, $1, 'Message ' || g
                 from generate_series(1, $2) g`,
                [member.id, 1 + rnd.int(3)],
              ),
            );
          },
        ],
        [
          'staff answer',
          async () => {
            await as(db, signedIn(rnd.pick(staff)), (tx) =>
              tx.query("insert into public.messages (athlete_id, body) values ($1, 'Réponse')", [
                rnd.pick(members).id,
              ]),
            );
          },
        ],
        [
          'the service key writes dated messages, read or not, into several conversations',
          async () => {
            const rows = Array.from({ length: 1 + rnd.int(4) }, () => {
              const member = rnd.pick(members);
              const sender = rnd.pick([member.id, member.id, rnd.pick(staff).id, null]);
              return [member.id, sender, pastTime(), rnd.next() < 0.5 ? null : pastTime()];
            });
            await db.query(
              `insert into public.messages (athlete_id, sender_id, body, created_at, read_at)
               select a, s, 'Import', c, r
               from unnest($1::uuid[], $2::uuid[], $3::timestamptz[], $4::timestamptz[]) as x(a, s, c, r)`,
              [0, 1, 2, 3].map((k) => rows.map((row) => row[k])),
            );
          },
        ],
        [
          'staff read a conversation, as the app marks it',
          async () => {
            const member = rnd.pick(members);
            const ids = await messageIds('athlete_id = $1 and sender_id = $1 and read_at is null', [
              member.id,
            ]);
            await as(db, signedIn(rnd.pick(staff)), (tx) =>
              tx.query('update public.messages set read_at = now() where id = any ($1)', [
                someOf(ids),
              ]),
            );
          },
        ],
        [
          'a member reads the answers',
          async () => {
            const member = rnd.pick(members);
            await as(db, signedIn(member), (tx) =>
              tx.query(
                'update public.messages set read_at = now() where athlete_id = $1 and read_at is null',
                [member.id],
              ),
            );
          },
        ],
        [
          'the service key marks messages unread again, moves one and changes a date',
          async () => {
            await db.query('update public.messages set read_at = null where id = any ($1)', [
              someOf(await messageIds('read_at is not null')),
            ]);
            const moved = rnd.pick(await messageIds());
            if (moved)
              await db.query(
                'update public.messages set athlete_id = $2, created_at = $3 where id = $1',
                [moved, rnd.pick(members).id, pastTime()],
              );
          },
        ],
        [
          'the service key deletes messages, the latest among them',
          async () => {
            const ids = await messageIds();
            await db.query('delete from public.messages where id = any ($1)', [
              [rnd.pick(ids), rnd.pick(ids)].filter(Boolean),
            ]);
            await db.query(
              `delete from public.messages where id in (
                 select id from public.messages where athlete_id = $1 order by created_at desc limit 1)`,
              [rnd.pick(members).id],
            );
          },
        ],
        [
          'a member deletes their account',
          async () => {
            const gone = rnd.pick(members);
            await db.query('delete from auth.users where id = $1', [gone.id]);
            members = members.filter((m) => m !== gone);
            await newMember();
          },
        ],
        [
          'a staff account goes, its messages stay without author',
          async () => {
            const extra = await createUser(db, 'coach');
            staff.push(extra);
            await as(db, signedIn(extra), (tx) =>
              tx.query("insert into public.messages (athlete_id, body) values ($1, 'Bonjour')", [
                rnd.pick(members).id,
              ]),
            );
            await db.query('delete from auth.users where id = $1', [extra.id]);
            staff = staff.filter((s) => s !== extra);
          },
        ],
        [
          'a member becomes staff and back',
          async () => {
            const member = rnd.pick(members);
            await db.query("update public.profiles set role = 'coach' where id = $1", [member.id]);
            expect(await listed(db, coach)).toEqual((await db.query(reference)).rows);
            await db.query("update public.profiles set role = 'athlete' where id = $1", [
              member.id,
            ]);
          },
        ],
      ];

      const done: string[] = [];
      for (let step = 0; step < 60; step += 1) {
        // Each kind of write once, then at random.
        const [name, write] = step < writes.length ? writes[step]! : rnd.pick(writes);
        await write();
        done.push(name);
        const expected = (await db.query(reference)).rows;
        expect({ after: done, rows: await listed(db, rnd.pick(staff)) }).toEqual({
          after: done,
          rows: expected,
        });
      }
      const totals = await db.query<{ n: number }>(
        'select count(*)::int as n from public.messages',
      );
      expect(totals.rows[0]!.n).toBeGreaterThan(0);
    },
  );

  // On a real PostgreSQL the transactions overlap (each holds its locks a moment before it
  // commits); the embedded database runs them one after the other.
  it('stays exact when writers of the same conversations overlap', async () => {
    await resetDb(db);
    const rnd = generator(7);
    const coach = await createUser(db, 'coach');
    const admin = await createUser(db, 'admin');
    const members = [await createUser(db), await createUser(db), await createUser(db)];
    const pause = 'select pg_sleep(0.005)';
    const writes = [
      (m: User) =>
        as(db, signedIn(m), async (tx) => {
          await tx.query("insert into public.messages (athlete_id, body) values ($1, 'Salut')", [
            m.id,
          ]);
          await tx.query(pause);
        }),
      (m: User) =>
        as(db, signedIn(rnd.pick([coach, admin])), async (tx) => {
          await tx.query(
            'update public.messages set read_at = now() where athlete_id = $1 and sender_id = $1 and read_at is null',
            [m.id],
          );
          await tx.query(pause);
        }),
      (m: User) =>
        db.transaction(async (tx) => {
          await tx.query(
            `delete from public.messages where id in (
               select id from public.messages where athlete_id = $1 order by created_at desc limit 1)`,
            [m.id],
          );
          await tx.query(pause);
        }),
      (m: User) =>
        db.transaction(async (tx) => {
          await tx.query(
            "insert into public.messages (athlete_id, sender_id, body, created_at) values ($1, $1, 'Hier', now() - interval '1 day')",
            [m.id],
          );
          await tx.query(pause);
        }),
    ];
    for (let round = 0; round < 4; round += 1) {
      await Promise.all(Array.from({ length: 24 }, () => rnd.pick(writes)(rnd.pick(members))));
      expect(await listed(db, coach)).toEqual((await db.query(reference)).rows);
    }
  });

  it('empties with the messages', async () => {
    await resetDb(db);
    const coach = await createUser(db, 'coach');
    const member = await createUser(db);
    await db.query(
      "insert into public.messages (athlete_id, sender_id, body) values ($1, $1, 'Hé')",
      [member.id],
    );
    await db.exec('truncate public.messages');
    expect(await listed(db, coach)).toEqual((await db.query(reference)).rows);
    expect((await listed(db, coach))[0]).toMatchObject({ unread: 0, last_message_at: null });
  });
});

// A database of its own, migrated in two steps: not the shared one a real PostgreSQL run uses.
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
  'member list on a database that already has messages',
  () => {
    let db: Db;
    let earlier: string;

    beforeAll(async () => {
      // Every migration before the summaries, then messages, then the rest.
      earlier = await mkdtemp(path.join(tmpdir(), 'kd-migrations-'));
      const all = await listMigrations(migrationsDir);
      const at = all.findIndex((m) => m.name === 'conversation_summaries');
      for (const m of all.slice(0, at)) await cp(m.file, path.join(earlier, path.basename(m.file)));
      db = await openDb({ databaseUrl: process.env.TEST_DATABASE_URL });
      await bootstrap(db);
      await migrate(db, earlier);
      await resetDb(db);
    });

    afterAll(async () => {
      await db?.close();
      await rm(earlier, { recursive: true, force: true });
    });

    it('counts the messages written before', async () => {
      const coach = await createUser(db, 'coach');
      const a = await createUser(db);
      const b = await createUser(db);
      await createUser(db);
      await db.query(
        `insert into public.messages (athlete_id, sender_id, body, created_at, read_at) values
         ($1, $1, 'Lu', '2026-01-02', '2026-01-03'), ($1, $1, 'Pas lu', '2026-01-04', null),
         ($1, $3, 'Coach', '2026-01-05', null), ($2, null, 'Sans auteur', '2026-01-01', null)`,
        [a.id, b.id, coach.id],
      );
      const applied = await migrate(db, migrationsDir);
      expect(applied.map((m) => m.name)).toContain('conversation_summaries');
      const rows = await listed(db, coach);
      expect(rows).toEqual((await db.query(reference)).rows);
      expect(rows.find((r) => r.id === a.id)).toMatchObject({ unread: 1 });
      expect(rows.find((r) => r.id === b.id)).toMatchObject({ unread: 0 });
    });
  },
);
