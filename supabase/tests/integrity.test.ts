import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../server/db/index.ts';
import {
  as,
  createUser,
  migrationsDir,
  openMigratedDb,
  resetDb,
  signedIn,
  type User,
} from './db.ts';

let db: Db;
let member: User;
let coach: User;
let ids: Record<'program' | 'day1' | 'day2' | 'ex1' | 'ex2' | 'log1' | 'log2', string>;

beforeAll(async () => {
  db = await openMigratedDb();
});

afterAll(async () => {
  await db?.close();
});

const one = async (sql: string, params: unknown[] = []) =>
  (await db.query<{ id: string }>(sql, params)).rows[0]!.id;
const count = async (sql: string, params: unknown[] = []) =>
  (await db.query<{ n: number }>(`select count(*)::int as n from ${sql}`, params)).rows[0]!.n;

// One member following a two-day program written by a coach, with logs on both days, a
// typical week, a test session and a conversation.
beforeEach(async () => {
  await resetDb(db);
  member = await createUser(db);
  coach = await createUser(db, 'coach');
  const program = await one(
    "insert into public.programs (athlete_id, title, created_by) values ($1, 'P', $2) returning id",
    [member.id, coach.id],
  );
  const day1 = await one(
    'insert into public.program_days (program_id, week, day) values ($1, 1, 1) returning id',
    [program],
  );
  const day2 = await one(
    'insert into public.program_days (program_id, week, day) values ($1, 1, 2) returning id',
    [program],
  );
  const ex1 = await one(
    "insert into public.program_exercises (day_id, position, name) values ($1, 1, 'A') returning id",
    [day1],
  );
  const ex2 = await one(
    "insert into public.program_exercises (day_id, position, name) values ($1, 1, 'B') returning id",
    [day2],
  );
  const log1 = await one(
    'insert into public.session_logs (athlete_id, day_id) values ($1, $2) returning id',
    [member.id, day1],
  );
  const log2 = await one(
    'insert into public.session_logs (athlete_id, day_id) values ($1, $2) returning id',
    [member.id, day2],
  );
  await db.query(
    "insert into public.exercise_logs (session_id, exercise_id, reps) values ($1, $2, '{5}'), ($3, $4, '{5}')",
    [log1, ex1, log2, ex2],
  );
  await db.query(
    "insert into public.weekly_plan (athlete_id, weekday, kind) values ($1, 1, 'boxe')",
    [member.id],
  );
  const test = await one(
    'insert into public.test_sessions (athlete_id, number) values ($1, 1) returning id',
    [member.id],
  );
  await db.query(
    "insert into public.test_results (test_session_id, type, value_1) values ($1, 'vma', 900)",
    [test],
  );
  await db.query(
    "insert into public.messages (athlete_id, sender_id, body) values ($1, $1, 'Salut'), ($1, $2, 'Yo')",
    [member.id, coach.id],
  );
  ids = { program, day1, day2, ex1, ex2, log1, log2 };
});

describe('deletions', () => {
  it('removes a program with its days, exercises and every log of those days', async () => {
    await as(db, signedIn(coach), (tx) =>
      tx.query('delete from public.programs where id = $1', [ids.program]),
    );
    expect([
      await count('public.program_days'),
      await count('public.program_exercises'),
      await count('public.session_logs'),
      await count('public.exercise_logs'),
    ]).toEqual([0, 0, 0, 0]);
  });

  it('keeps the history of a single deleted day or exercise, with an empty reference', async () => {
    await as(db, signedIn(coach), async (tx) => {
      await tx.query('delete from public.program_days where id = $1', [ids.day1]);
      await tx.query('delete from public.program_exercises where id = $1', [ids.ex2]);
    });
    const logs = await db.query('select id, day_id from public.session_logs order by id');
    expect(logs.rows).toHaveLength(2);
    expect(logs.rows.find((r) => r.id === ids.log1)).toEqual({ id: ids.log1, day_id: null });
    const exerciseLogs = await db.query('select session_id, exercise_id from public.exercise_logs');
    expect(exerciseLogs.rows.map((r) => r.exercise_id)).toEqual([null, null]);
    expect(await count('public.program_exercises')).toBe(0);
    // The whole program still takes the history of its deleted day with it.
    await db.query('delete from public.programs where id = $1', [ids.program]);
    expect(await count('public.session_logs')).toBe(0);
  });

  it('removes everything of a member whose account is deleted', async () => {
    await db.query('delete from auth.users where id = $1', [member.id]);
    const left = await db.query<{ t: string; n: number }>(`
      select 'profiles' as t, count(*)::int as n from public.profiles where role = 'athlete'
      union all select 'programs', count(*)::int from public.programs
      union all select 'session_logs', count(*)::int from public.session_logs
      union all select 'exercise_logs', count(*)::int from public.exercise_logs
      union all select 'weekly_plan', count(*)::int from public.weekly_plan
      union all select 'test_sessions', count(*)::int from public.test_sessions
      union all select 'test_results', count(*)::int from public.test_results
      union all select 'messages', count(*)::int from public.messages`);
    expect(left.rows.filter((r) => r.n > 0)).toEqual([]);
  });

  it('keeps the programs and messages of a deleted staff account, without author', async () => {
    await db.query('delete from auth.users where id = $1', [coach.id]);
    const program = await db.query('select created_by from public.programs');
    expect(program.rows).toEqual([{ created_by: null }]);
    const messages = await db.query('select body, sender_id from public.messages order by body');
    expect(messages.rows).toEqual([
      { body: 'Salut', sender_id: member.id },
      { body: 'Yo', sender_id: null },
    ]);
  });
});

describe('keys and ranges', () => {
  it.each([
    [
      'a second log of the same day',
      'insert into public.session_logs (athlete_id, day_id) values ($1, $2)',
      () => [member.id, ids.day1],
    ],
    [
      'a second log of the same exercise',
      'insert into public.exercise_logs (session_id, exercise_id) values ($1, $2)',
      () => [ids.log1, ids.ex1],
    ],
    [
      'a second session with the same number',
      'insert into public.test_sessions (athlete_id, number) values ($1, 1)',
      () => [member.id],
    ],
    [
      'a second result of the same type',
      "insert into public.test_results (test_session_id, type, value_1) select id, 'vma', 1 from public.test_sessions where athlete_id = $1",
      () => [member.id],
    ],
    [
      'a second plan row for the weekday',
      "insert into public.weekly_plan (athlete_id, weekday, kind) values ($1, 1, 'repos')",
      () => [member.id],
    ],
  ])('refuses %s', async (_name, sql, params) => {
    await expect(db.query(sql, params())).rejects.toMatchObject({ code: '23505' });
  });

  it('lets two first saves of the same day meet the unique key: the second is refused', async () => {
    const save = () =>
      as(db, signedIn(member), (tx) =>
        tx.query('insert into public.session_logs (day_id) values ($1) returning id', [ids.day2]),
      );
    await db.query('delete from public.session_logs where day_id = $1', [ids.day2]);
    const results = await Promise.allSettled([save(), save()]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it.each([
    ['rpe 11', 'update public.session_logs set rpe = 11'],
    ['rpe 0', 'update public.session_logs set rpe = 0'],
    ['a duration of 601 min', 'update public.session_logs set duration_min = 601'],
    ['week 13', 'update public.program_days set week = 13'],
    ['day 8', 'update public.program_days set day = 8'],
    ['position 31', 'update public.program_exercises set position = 31'],
    ['21 sets', 'update public.program_exercises set sets = 21'],
    ['a repetition count of 1000', "update public.exercise_logs set reps = '{5,1000}'"],
    ['a negative repetition count', "update public.exercise_logs set reps = '{-1}'"],
    ['a missing set value', "update public.exercise_logs set reps = '{5,null}'"],
    ['a load above 5000', 'update public.exercise_logs set load = 5000.5'],
    ['weekday 0', 'update public.weekly_plan set weekday = 0'],
    ['an unknown plan kind', "update public.weekly_plan set kind = 'sieste'"],
    ['an unknown test type', "update public.test_results set type = 'saut'"],
    ['a blank message', "update public.messages set body = '   '"],
    ['a message of 4001 characters', "update public.messages set body = repeat('a', 4001)"],
    ['an unknown role', "update public.profiles set role = 'boss'"],
    ['an unknown sex', "update public.profiles set sex = 'X'"],
    ['a height of 99 cm', 'update public.profiles set height_cm = 99'],
    ['a resting heart rate of 151', 'update public.profiles set resting_hr = 151'],
  ])('refuses %s', async (_name, sql) => {
    await expect(db.query(sql)).rejects.toMatchObject({ code: '23514' });
  });

  it.each([
    ['a message of 4000 characters', "update public.messages set body = repeat('é', 4000)"],
    ['a resting heart rate of 72.5', 'update public.profiles set resting_hr = 72.5'],
    ['a load of 5000', 'update public.exercise_logs set load = 5000'],
    ['a template (no member)', 'update public.programs set athlete_id = null'],
  ])('accepts %s', async (_name, sql) => {
    await expect(db.query(sql)).resolves.toBeDefined();
  });
});

describe('rows that exist in advance', () => {
  it('has the six test definitions in catalogue order and the seven pages', async () => {
    const defs = await db.query<{ type: string; position: number }>(
      'select type, position from public.test_definitions order by position',
    );
    expect(defs.rows).toEqual([
      { type: 'force_max', position: 1 },
      { type: 'puissance_max', position: 2 },
      { type: 'force_cervicales', position: 3 },
      { type: 'endurance_puissance', position: 4 },
      { type: 'endurance_force', position: 5 },
      { type: 'vma', position: 6 },
    ]);
    const pages = await db.query<{ slug: string; draft: boolean }>(
      "select slug, body like 'À compléter%' as draft from public.content_pages order by slug",
    );
    expect(pages.rows).toEqual([
      { slug: 'cgv', draft: true },
      { slug: 'confidentialite', draft: true },
      { slug: 'mentions-legales', draft: true },
      { slug: 'nutrition', draft: false },
      { slug: 'prepa-mentale', draft: false },
      { slug: 'prepa-physique', draft: false },
      { slug: 'qui-sommes-nous', draft: false },
    ]);
  });

  it('never overwrites a page or definition edited by staff when applied again', async () => {
    await db.query("update public.content_pages set body = 'Nos CGV' where slug = 'cgv'");
    await db.query(
      "update public.test_definitions set protocol = '3 X 5RM' where type = 'force_max'",
    );
    await db.query("delete from public.content_pages where slug = 'nutrition'");
    const rows = await readFile(
      path.join(migrationsDir, '20260101000500_required_rows.sql'),
      'utf8',
    );
    await db.exec(rows);
    const r = await db.query(
      `select (select body from public.content_pages where slug = 'cgv') as cgv,
              (select protocol from public.test_definitions where type = 'force_max') as protocol,
              (select count(*)::int from public.content_pages) as pages`,
    );
    expect(r.rows[0]).toEqual({ cgv: 'Nos CGV', protocol: '3 X 5RM', pages: 7 });
  });

  it('has the three buckets with their limits', async () => {
    const r = await db.query(
      'select id, public, file_size_limit::text as size, allowed_mime_types as types from storage.buckets order by id',
    );
    const video = ['video/mp4', 'video/quicktime', 'video/webm'];
    expect(r.rows).toEqual([
      { id: 'app-updates', public: true, size: null, types: null },
      { id: 'athlete-videos', public: false, size: String(300 * 1024 * 1024), types: video },
      { id: 'demo-videos', public: false, size: String(500 * 1024 * 1024), types: video },
    ]);
  });
});
