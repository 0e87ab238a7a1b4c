import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db, Sql } from '../../server/db/index.ts';
import {
  as,
  attempt,
  createUser,
  openMigratedDb,
  resetDb,
  service,
  signedIn,
  visitor,
  type Actor,
  type User,
} from './db.ts';

let db: Db;
let memberA: User;
let memberB: User;
let coach: User;
let admin: User;
let orphan: User;
const ids = {
  program: '10000000-0000-4000-8000-000000000001',
  day1: '10000000-0000-4000-8000-000000000002',
  day2: '10000000-0000-4000-8000-000000000003',
  exercise1: '10000000-0000-4000-8000-000000000004',
  exercise2: '10000000-0000-4000-8000-000000000005',
  session: '10000000-0000-4000-8000-000000000006',
  exerciseLog: '10000000-0000-4000-8000-000000000007',
  testSession: '10000000-0000-4000-8000-000000000008',
  result: '10000000-0000-4000-8000-000000000009',
  messageFromA: '10000000-0000-4000-8000-00000000000a',
  messageFromCoach: '10000000-0000-4000-8000-00000000000b',
};

beforeAll(async () => {
  db = await openMigratedDb();
  await resetDb(db);
  memberA = await createUser(db, 'athlete', { first_name: 'Alice', last_name: 'Martin' });
  memberB = await createUser(db, 'athlete', { first_name: 'Bruno', last_name: 'Petit' });
  coach = await createUser(db, 'coach', { first_name: 'Chloé', last_name: 'Coach' });
  admin = await createUser(db, 'admin', { first_name: 'Adam', last_name: 'Admin' });
  orphan = await createUser(db);
  await db.query('delete from public.profiles where id = $1', [orphan.id]);
  const A = memberA.id;
  await db.exec(`
    insert into public.programs (id, athlete_id, title, active, created_by)
      values ('${ids.program}', '${A}', 'Prépa', true, '${coach.id}');
    insert into public.program_days (id, program_id, week, day, title) values
      ('${ids.day1}', '${ids.program}', 1, 1, 'Force'), ('${ids.day2}', '${ids.program}', 1, 2, 'Cardio');
    insert into public.program_exercises (id, day_id, position, name) values
      ('${ids.exercise1}', '${ids.day1}', 1, 'SQUAT'), ('${ids.exercise2}', '${ids.day1}', 2, 'BENCH');
    insert into public.session_logs (id, athlete_id, day_id) values ('${ids.session}', '${A}', '${ids.day1}');
    insert into public.exercise_logs (id, session_id, exercise_id, load, reps)
      values ('${ids.exerciseLog}', '${ids.session}', '${ids.exercise1}', 80, '{5,5}');
    insert into public.weekly_plan (athlete_id, weekday, kind, program_day) values ('${A}', 1, 'seance', 1);
    insert into public.test_sessions (id, athlete_id, number) values ('${ids.testSession}', '${A}', 1);
    insert into public.test_results (id, test_session_id, type, value_1)
      values ('${ids.result}', '${ids.testSession}', 'force_cervicales', 45);
    insert into public.messages (id, athlete_id, sender_id, body) values
      ('${ids.messageFromA}', '${A}', '${A}', 'Bonjour'),
      ('${ids.messageFromCoach}', '${A}', '${coach.id}', 'Salut');
    delete from public.test_definitions where type = 'vma';
    insert into storage.objects (bucket_id, name) values
      ('athlete-videos', '${A}/a.mp4'), ('demo-videos', 'tests/d.mp4');
  `);
});

afterAll(async () => {
  await db?.close();
});

type Who = 'visitor' | 'memberA' | 'memberB' | 'coach' | 'admin';
const everyone: Who[] = ['visitor', 'memberA', 'memberB', 'coach', 'admin'];
const staff: Who[] = ['coach', 'admin'];
const memberAndStaff: Who[] = ['memberA', 'coach', 'admin'];
const signedInUsers: Who[] = ['memberA', 'memberB', 'coach', 'admin'];

function actor(who: Who): Actor {
  const users = { memberA, memberB, coach, admin };
  return who === 'visitor' ? visitor : signedIn(users[who]);
}

// Each case acts on member A's rows (or a new row for member A) and succeeds when it
// reaches one: a select sees it, an update or delete changes it, an insert creates it for A.
type Case = { table: string; action: string; allowed: Who[]; run: (tx: Sql) => Promise<boolean> };

const affects =
  (sql: string, params: () => unknown[] = () => []) =>
  async (tx: Sql) =>
    (await tx.query(sql, params())).affectedRows > 0;
const sees =
  (sql: string, params: () => unknown[] = () => []) =>
  async (tx: Sql) =>
    (await tx.query(sql, params())).rows.length > 0;
/** The insert returns the member the new row belongs to (or nothing for shared rows). */
const createsForA =
  (sql: string, params: () => unknown[] = () => []) =>
  async (tx: Sql) => {
    const rows = (await tx.query<{ owner?: string }>(sql, params())).rows;
    return rows.length === 1 && (rows[0]!.owner === undefined || rows[0]!.owner === memberA.id);
  };

const A = () => [memberA.id];

const cases: Case[] = [
  // profiles
  {
    table: 'profiles',
    action: 'select',
    allowed: memberAndStaff,
    run: sees('select 1 from public.profiles where id = $1', A),
  },
  {
    table: 'profiles',
    action: 'insert',
    allowed: [],
    run: createsForA('insert into public.profiles (id) values ($1) returning 1', () => [orphan.id]),
  },
  {
    table: 'profiles',
    action: 'update',
    allowed: memberAndStaff,
    run: affects("update public.profiles set discipline = 'Boxe' where id = $1", A),
  },
  {
    table: 'profiles',
    action: 'delete',
    allowed: [],
    run: affects('delete from public.profiles where id = $1', A),
  },
  // content_pages
  {
    table: 'content_pages',
    action: 'select',
    allowed: everyone,
    run: sees("select 1 from public.content_pages where slug = 'cgv'"),
  },
  {
    table: 'content_pages',
    action: 'insert',
    allowed: staff,
    run: createsForA(
      "insert into public.content_pages (slug, title, body) values ('autre', 'Autre', '') returning 1",
    ),
  },
  {
    table: 'content_pages',
    action: 'update',
    allowed: staff,
    run: affects("update public.content_pages set body = 'Texte' where slug = 'cgv'"),
  },
  {
    table: 'content_pages',
    action: 'delete',
    allowed: staff,
    run: affects("delete from public.content_pages where slug = 'cgv'"),
  },
  // programs and their tree
  {
    table: 'programs',
    action: 'select',
    allowed: memberAndStaff,
    run: sees('select 1 from public.programs where id = $1', () => [ids.program]),
  },
  {
    table: 'programs',
    action: 'insert',
    allowed: staff,
    run: createsForA(
      "insert into public.programs (athlete_id, title) values ($1, 'Nouveau') returning athlete_id as owner",
      A,
    ),
  },
  {
    table: 'programs',
    action: 'update',
    allowed: staff,
    run: affects("update public.programs set title = 'X' where id = $1", () => [ids.program]),
  },
  {
    table: 'programs',
    action: 'delete',
    allowed: staff,
    run: affects('delete from public.programs where id = $1', () => [ids.program]),
  },
  {
    table: 'program_summaries',
    action: 'select',
    allowed: memberAndStaff,
    run: sees('select 1 from public.program_summaries where id = $1 and days = 2', () => [
      ids.program,
    ]),
  },
  {
    table: 'program_day_counts',
    action: 'select',
    allowed: memberAndStaff,
    run: sees('select 1 from public.program_day_counts where program_id = $1 and days = 2', () => [
      ids.program,
    ]),
  },
  {
    table: 'program_day_counts',
    action: 'update',
    allowed: [],
    run: affects('update public.program_day_counts set days = 9 where program_id = $1', () => [
      ids.program,
    ]),
  },
  {
    table: 'program_days',
    action: 'select',
    allowed: memberAndStaff,
    run: sees('select 1 from public.program_days where id = $1', () => [ids.day1]),
  },
  {
    table: 'program_days',
    action: 'insert',
    allowed: staff,
    run: createsForA(
      'insert into public.program_days (program_id, week, day) values ($1, 2, 1) returning 1',
      () => [ids.program],
    ),
  },
  {
    table: 'program_days',
    action: 'update',
    allowed: staff,
    run: affects("update public.program_days set title = 'X' where id = $1", () => [ids.day1]),
  },
  {
    table: 'program_days',
    action: 'delete',
    allowed: staff,
    run: affects('delete from public.program_days where id = $1', () => [ids.day1]),
  },
  {
    table: 'program_exercises',
    action: 'select',
    allowed: memberAndStaff,
    run: sees('select 1 from public.program_exercises where id = $1', () => [ids.exercise1]),
  },
  {
    table: 'program_exercises',
    action: 'insert',
    allowed: staff,
    run: createsForA(
      "insert into public.program_exercises (day_id, position, name) values ($1, 3, 'DIPS') returning 1",
      () => [ids.day1],
    ),
  },
  {
    table: 'program_exercises',
    action: 'update',
    allowed: staff,
    run: affects('update public.program_exercises set sets = 5 where id = $1', () => [
      ids.exercise1,
    ]),
  },
  {
    table: 'program_exercises',
    action: 'delete',
    allowed: staff,
    run: affects('delete from public.program_exercises where id = $1', () => [ids.exercise1]),
  },
  // logs
  {
    table: 'session_logs',
    action: 'select',
    allowed: memberAndStaff,
    run: sees('select 1 from public.session_logs where id = $1', () => [ids.session]),
  },
  {
    table: 'session_logs',
    action: 'insert',
    allowed: ['memberA'],
    run: createsForA(
      'insert into public.session_logs (day_id) values ($1) returning athlete_id as owner',
      () => [ids.day2],
    ),
  },
  {
    table: 'session_logs',
    action: 'update',
    allowed: ['memberA'],
    run: affects('update public.session_logs set rpe = 6 where id = $1', () => [ids.session]),
  },
  {
    table: 'session_logs',
    action: 'delete',
    allowed: [],
    run: affects('delete from public.session_logs where id = $1', () => [ids.session]),
  },
  {
    table: 'exercise_logs',
    action: 'select',
    allowed: memberAndStaff,
    run: sees('select 1 from public.exercise_logs where id = $1', () => [ids.exerciseLog]),
  },
  {
    table: 'exercise_logs',
    action: 'insert',
    allowed: ['memberA'],
    run: createsForA(
      "insert into public.exercise_logs (session_id, exercise_id, reps) values ($1, $2, '{8}') returning 1",
      () => [ids.session, ids.exercise2],
    ),
  },
  {
    table: 'exercise_logs',
    action: 'upsert',
    allowed: ['memberA'],
    // As the REST layer writes it: every sent column updated, the conflict columns included.
    run: affects(
      `insert into public.exercise_logs (session_id, exercise_id, load, unit, timed, reps, rpe, video_path)
       values ($1, $2, 90, 'KG', false, '{5,5,5}', 8, null)
       on conflict (session_id, exercise_id) do update set session_id = excluded.session_id,
         exercise_id = excluded.exercise_id, load = excluded.load, unit = excluded.unit,
         timed = excluded.timed, reps = excluded.reps, rpe = excluded.rpe, video_path = excluded.video_path`,
      () => [ids.session, ids.exercise1],
    ),
  },
  {
    table: 'exercise_logs',
    action: 'update',
    allowed: ['memberA'],
    run: affects('update public.exercise_logs set rpe = 9 where id = $1', () => [ids.exerciseLog]),
  },
  {
    table: 'exercise_logs',
    action: 'delete',
    allowed: [],
    run: affects('delete from public.exercise_logs where id = $1', () => [ids.exerciseLog]),
  },
  // weekly plan
  {
    table: 'weekly_plan',
    action: 'select',
    allowed: memberAndStaff,
    run: sees('select 1 from public.weekly_plan where athlete_id = $1', A),
  },
  {
    table: 'weekly_plan',
    action: 'insert',
    allowed: staff,
    run: createsForA(
      "insert into public.weekly_plan (athlete_id, weekday, kind) values ($1, 2, 'boxe') returning athlete_id as owner",
      A,
    ),
  },
  {
    table: 'weekly_plan',
    action: 'upsert',
    allowed: staff,
    run: affects(
      `insert into public.weekly_plan (athlete_id, weekday, kind, label, program_day) values ($1, 1, 'repos', '', null)
       on conflict (athlete_id, weekday) do update set athlete_id = excluded.athlete_id, weekday = excluded.weekday,
         kind = excluded.kind, label = excluded.label, program_day = excluded.program_day`,
      A,
    ),
  },
  {
    table: 'weekly_plan',
    action: 'update',
    allowed: staff,
    run: affects("update public.weekly_plan set kind = 'repos' where athlete_id = $1", A),
  },
  {
    table: 'weekly_plan',
    action: 'delete',
    allowed: staff,
    run: affects('delete from public.weekly_plan where athlete_id = $1', A),
  },
  // tests
  {
    table: 'test_sessions',
    action: 'select',
    allowed: memberAndStaff,
    run: sees('select 1 from public.test_sessions where id = $1', () => [ids.testSession]),
  },
  {
    table: 'test_sessions',
    action: 'insert',
    allowed: ['memberA'],
    run: createsForA(
      'insert into public.test_sessions (athlete_id, number) values ($1, 2) returning athlete_id as owner',
      A,
    ),
  },
  {
    table: 'test_sessions',
    action: 'update',
    allowed: ['memberA'],
    run: affects('update public.test_sessions set completed = true where id = $1', () => [
      ids.testSession,
    ]),
  },
  {
    table: 'test_sessions',
    action: 'delete',
    allowed: [],
    run: affects('delete from public.test_sessions where id = $1', () => [ids.testSession]),
  },
  {
    table: 'test_results',
    action: 'select',
    allowed: memberAndStaff,
    run: sees('select 1 from public.test_results where id = $1', () => [ids.result]),
  },
  {
    table: 'test_results',
    action: 'insert',
    allowed: ['memberA'],
    run: createsForA(
      "insert into public.test_results (test_session_id, type, value_1) values ($1, 'vma', 900) returning 1",
      () => [ids.testSession],
    ),
  },
  {
    table: 'test_results',
    action: 'update',
    allowed: ['memberA'],
    run: affects('update public.test_results set value_1 = 50 where id = $1', () => [ids.result]),
  },
  {
    table: 'test_results',
    action: 'delete',
    allowed: [],
    run: affects('delete from public.test_results where id = $1', () => [ids.result]),
  },
  {
    table: 'test_definitions',
    action: 'select',
    allowed: signedInUsers,
    run: sees("select 1 from public.test_definitions where type = 'force_max'"),
  },
  {
    table: 'test_definitions',
    action: 'insert',
    allowed: staff,
    run: createsForA(
      "insert into public.test_definitions (type, position, title) values ('vma', 6, 'VMA') returning 1",
    ),
  },
  {
    table: 'test_definitions',
    action: 'update',
    allowed: staff,
    run: affects(
      "update public.test_definitions set protocol = '3 X 5RM' where type = 'force_max'",
    ),
  },
  {
    table: 'test_definitions',
    action: 'delete',
    allowed: staff,
    run: affects("delete from public.test_definitions where type = 'force_max'"),
  },
  // messages
  {
    table: 'messages',
    action: 'select',
    allowed: memberAndStaff,
    run: sees('select 1 from public.messages where athlete_id = $1', A),
  },
  {
    table: 'messages',
    action: 'insert',
    allowed: memberAndStaff,
    run: createsForA(
      "insert into public.messages (athlete_id, body) values ($1, 'Coucou') returning athlete_id as owner",
      A,
    ),
  },
  {
    table: 'messages',
    action: 'mark coach message read',
    allowed: ['memberA', 'admin'],
    run: affects('update public.messages set read_at = now() where id = $1', () => [
      ids.messageFromCoach,
    ]),
  },
  {
    table: 'messages',
    action: "mark A's message read",
    allowed: staff,
    run: affects('update public.messages set read_at = now() where id = $1', () => [
      ids.messageFromA,
    ]),
  },
  {
    table: 'messages',
    action: 'edit body',
    allowed: [],
    run: affects("update public.messages set body = 'X' where id = $1", () => [ids.messageFromA]),
  },
  {
    table: 'messages',
    action: 'delete',
    allowed: [],
    run: affects('delete from public.messages where id = $1', () => [ids.messageFromA]),
  },
  // conversation summaries: written by the triggers on messages, read by the member list only
  {
    table: 'conversation_summaries',
    action: 'select',
    allowed: [],
    run: sees('select 1 from private.conversation_summaries where athlete_id = $1', A),
  },
  {
    table: 'conversation_summaries',
    action: 'insert',
    allowed: [],
    run: createsForA(
      'insert into private.conversation_summaries (athlete_id, unread) values ($1, 9) returning 1',
      () => [memberB.id],
    ),
  },
  {
    table: 'conversation_summaries',
    action: 'update',
    allowed: [],
    run: affects('update private.conversation_summaries set unread = 9 where athlete_id = $1', A),
  },
  {
    table: 'conversation_summaries',
    action: 'delete',
    allowed: [],
    run: affects('delete from private.conversation_summaries where athlete_id = $1', A),
  },
  {
    table: 'recount_conversations()',
    action: 'call',
    allowed: [],
    run: async (tx) => {
      await tx.query('select private.recount_conversations(array[$1]::uuid[])', A());
      return true;
    },
  },
  // video storage
  {
    table: 'storage athlete-videos',
    action: 'select',
    allowed: memberAndStaff,
    run: sees(
      "select 1 from storage.objects where bucket_id = 'athlete-videos' and name = $1",
      () => [`${memberA.id}/a.mp4`],
    ),
  },
  {
    table: 'storage athlete-videos',
    action: 'insert',
    allowed: ['memberA'],
    run: createsForA(
      "insert into storage.objects (bucket_id, name) values ('athlete-videos', $1) returning 1",
      () => [`${memberA.id}/b.mp4`],
    ),
  },
  {
    table: 'storage athlete-videos',
    action: 'update',
    allowed: [],
    run: affects("update storage.objects set metadata = '{}' where bucket_id = 'athlete-videos'"),
  },
  {
    table: 'storage athlete-videos',
    action: 'delete',
    allowed: [],
    run: affects("delete from storage.objects where bucket_id = 'athlete-videos'"),
  },
  {
    table: 'storage demo-videos',
    action: 'select',
    allowed: signedInUsers,
    run: sees(
      "select 1 from storage.objects where bucket_id = 'demo-videos' and name = 'tests/d.mp4'",
    ),
  },
  {
    table: 'storage demo-videos',
    action: 'insert',
    allowed: staff,
    run: createsForA(
      "insert into storage.objects (bucket_id, name) values ('demo-videos', 'exercises/e.mp4') returning 1",
    ),
  },
  {
    table: 'storage demo-videos',
    action: 'update',
    allowed: [],
    run: affects("update storage.objects set metadata = '{}' where bucket_id = 'demo-videos'"),
  },
  {
    table: 'storage demo-videos',
    action: 'delete',
    allowed: [],
    run: affects("delete from storage.objects where bucket_id = 'demo-videos'"),
  },
  // procedures
  {
    table: 'staff_athletes()',
    action: 'call',
    allowed: staff,
    run: sees('select * from public.staff_athletes()'),
  },
  {
    table: 'copy_program()',
    action: 'call',
    allowed: staff,
    // A copy of A's program for A, made active: it exists afterwards and belongs to A.
    run: async (tx) => {
      const copy = await tx.query<{ id: string }>(
        "select public.copy_program(source_id => $1, title => 'Copie', athlete_id => $2, activate => true) as id",
        [ids.program, memberA.id],
      );
      return createsForA(
        'select athlete_id as owner from public.programs where id = $1 and active',
        () => [copy.rows[0]!.id],
      )(tx);
    },
  },
  {
    table: 'admin_set_access()',
    action: 'call',
    allowed: ['admin'],
    run: async (tx) => {
      await tx.query("select public.admin_set_access(target => $1, new_role => 'coach')", [
        memberB.id,
      ]);
      return true;
    },
  },
];

const rows = cases.flatMap((c) =>
  everyone.map((who) => ({ ...c, who, expected: c.allowed.includes(who) })),
);

describe('access matrix', () => {
  it.each(rows)('$table $action as $who → $expected', async ({ run, who, expected }) => {
    const outcome = await attempt(db, actor(who), run);
    expect(outcome.ok && outcome.value).toBe(expected);
  });
});

describe('owners and protected columns', () => {
  it('overwrites forged owners and backend values on insert', async () => {
    const outcome = await attempt(db, signedIn(memberA), async (tx) => {
      const log = await tx.query(
        'insert into public.session_logs (athlete_id, day_id, internal_load, rpe, duration_min) values ($1, $2, 1, 7, 60) returning athlete_id, internal_load',
        [memberB.id, ids.day2],
      );
      const message = await tx.query(
        `insert into public.messages (athlete_id, sender_id, body, read_at, created_at)
         values ($1, $2, '  Salut  ', now(), '2000-01-01') returning sender_id, read_at, body, created_at > now() - interval '1 minute' as recent`,
        [memberA.id, coach.id],
      );
      const session = await tx.query(
        `insert into public.test_sessions (athlete_id, number, completed, performed_on, body_weight_kg)
         values ($1, 7, true, '2000-01-01', 10) returning athlete_id, completed, performed_on = current_date as today, body_weight_kg`,
        [memberB.id],
      );
      return { log: log.rows[0], message: message.rows[0], session: session.rows[0] };
    });
    expect(outcome).toMatchObject({
      ok: true,
      value: {
        log: { athlete_id: memberA.id, internal_load: 420 },
        message: { sender_id: memberA.id, read_at: null, body: 'Salut', recent: true },
        session: { athlete_id: memberA.id, completed: false, today: true, body_weight_kg: null },
      },
    });
  });

  it('keeps the owner of a row when a member tries to hand it over', async () => {
    const outcome = await attempt(db, signedIn(memberA), async (tx) => {
      await tx.query('update public.session_logs set athlete_id = $1 where id = $2', [
        memberB.id,
        ids.session,
      ]);
      await tx.query(
        'update public.test_sessions set athlete_id = $1, body_weight_kg = 1 where id = $2',
        [memberB.id, ids.testSession],
      );
      const log = await tx.query('select athlete_id from public.session_logs where id = $1', [
        ids.session,
      ]);
      const test = await tx.query(
        'select athlete_id, body_weight_kg from public.test_sessions where id = $1',
        [ids.testSession],
      );
      return [log.rows[0], test.rows[0]];
    });
    expect(outcome).toEqual({
      ok: true,
      value: [{ athlete_id: memberA.id }, { athlete_id: memberA.id, body_weight_kg: null }],
    });
  });

  it('makes staff the author of what they send, whatever they claim', async () => {
    const outcome = await attempt(db, signedIn(coach), (tx) =>
      tx.query(
        "insert into public.messages (athlete_id, sender_id, body) values ($1, $1, 'Go') returning sender_id",
        [memberA.id],
      ),
    );
    expect(outcome).toMatchObject({ ok: true, value: { rows: [{ sender_id: coach.id }] } });
  });

  it('keeps a message id made on the device, and refuses the same id twice', async () => {
    const id = '20000000-0000-4000-8000-000000000001';
    const insert = (tx: Sql) =>
      tx.query(
        `insert into public.messages (id, athlete_id, sender_id, body, created_at)
         values ($1, $2, $3, 'Re', '2000-01-01')
         returning id, sender_id, created_at > now() - interval '1 minute' as recent`,
        [id, memberA.id, coach.id],
      );
    const first = await attempt(db, signedIn(memberA), async (tx) => {
      const row = (await insert(tx)).rows[0];
      // A second send under the same id, as a retry after a lost answer makes it.
      await tx.query('savepoint retry');
      const again = await insert(tx).then(
        () => null,
        (e: { code?: string }) => e.code,
      );
      await tx.query('rollback to savepoint retry');
      return { row, again };
    });
    expect(first).toEqual({
      ok: true,
      value: { row: { id, sender_id: memberA.id, recent: true }, again: '23505' },
    });
  });

  it('refuses a message into another member’s conversation', async () => {
    const outcome = await attempt(db, signedIn(memberB), (tx) =>
      tx.query("insert into public.messages (athlete_id, body) values ($1, 'Hé')", [memberA.id]),
    );
    expect(outcome).toMatchObject({ ok: false, error: { code: '42501' } });
  });

  it('keeps the values sent with the service key', async () => {
    const outcome = await attempt(db, service, async (tx) => {
      const log = await tx.query(
        'insert into public.session_logs (athlete_id, day_id, rpe, duration_min, internal_load) values ($1, $2, 5, 10, 999) returning athlete_id, internal_load',
        [memberA.id, ids.day2],
      );
      const message = await tx.query(
        "insert into public.messages (athlete_id, sender_id, body) values ($1, $2, 'Bienvenue') returning sender_id",
        [memberA.id, coach.id],
      );
      return [log.rows[0], message.rows[0]];
    });
    expect(outcome).toEqual({
      ok: true,
      value: [{ athlete_id: memberA.id, internal_load: 999 }, { sender_id: coach.id }],
    });
  });

  it.each([
    ['memberA', () => memberA],
    ['coach', () => coach],
    ['admin', () => admin],
  ])('refuses a role change written by %s', async (_name, who) => {
    const outcome = await attempt(db, signedIn(who()), (tx) =>
      tx.query("update public.profiles set role = 'admin' where id = $1", [memberA.id]),
    );
    expect(outcome).toMatchObject({ ok: false, error: { code: '42501' } });
  });

  it('refuses a session log on a day of someone else’s program', async () => {
    const outcome = await attempt(db, signedIn(memberB), (tx) =>
      tx.query('insert into public.session_logs (day_id) values ($1)', [ids.day2]),
    );
    expect(outcome).toMatchObject({ ok: false, error: { code: '42501' } });
  });
});

describe('procedures', () => {
  it('lists members only, with e-mail, unread count and last message', async () => {
    const rows = await as(
      db,
      signedIn(coach),
      async (tx) => (await tx.query('select * from public.staff_athletes()')).rows,
    );
    expect(rows).toHaveLength(2);
    expect(rows).toContainEqual(
      expect.objectContaining({
        id: memberA.id,
        first_name: 'Alice',
        last_name: 'Martin',
        email: memberA.email,
        discipline: null,
        unread: 1,
      }),
    );
    const a = rows.find((r) => r.id === memberA.id)!;
    expect(a.last_message_at).not.toBeNull();
    expect(rows.find((r) => r.id === memberB.id)).toMatchObject({
      unread: 0,
      last_message_at: null,
    });
  });

  it.each([
    ['a member', () => signedIn(memberA), /réservé/i],
    ['a visitor', () => visitor, /permission denied/],
  ])('refuses the member list to %s', async (_name, who, message) => {
    const outcome = await attempt(db, who(), (tx) =>
      tx.query('select * from public.staff_athletes()'),
    );
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.error.message).toMatch(message);
  });

  it('lets an administrator change a role and refuses bad calls', async () => {
    const change = (role: string, target: string, who: User = admin) =>
      attempt(db, signedIn(who), async (tx) => {
        await tx.query('select public.admin_set_access(target => $1, new_role => $2)', [
          target,
          role,
        ]);
        return (
          await tx.query<{ role: string }>('select role from public.profiles where id = $1', [
            target,
          ])
        ).rows[0]?.role;
      });
    expect(await change('coach', memberB.id)).toEqual({ ok: true, value: 'coach' });
    expect(await change('superadmin', memberB.id)).toMatchObject({
      ok: false,
      error: { message: /Rôle inconnu/ },
    });
    expect(await change('coach', orphan.id)).toMatchObject({
      ok: false,
      error: { message: /introuvable/ },
    });
    expect(await change('admin', coach.id, coach)).toMatchObject({
      ok: false,
      error: { message: /administrateurs/ },
    });
  });
});
