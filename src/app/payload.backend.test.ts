// @vitest-environment node
// What each screen of a member's training downloads from the backend, as the app's accessors read
// it through the official client: it must not grow with the member's history. Measured for a
// member with 300 and then 1 000 completed sessions, most of them in earlier programs. And what
// each staff screen downloads in a club of 1 000 members: it must not grow with the club.
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from '../backend/database.types';
import {
  acting,
  createUser,
  password,
  startWithAdmin,
  type Backend,
  type Client,
} from '../test/backend';

vi.mock('../backend/client', () => import('../test/backend').then((m) => m.appClientModule));
const { fetchProfile } = await import('../backend/profile');
const { fetchTestSessions } = await import('../assessment/queries');
const { fetchAthlete } = await import('../coach/queries');
const { fetchAthlete: fetchMemberProfile, fetchRecentSessions } = await import('../coach/queries');
const { fetchStaffAthlete, fetchStaffAthletePage, fetchStaffCounts, fetchStaffUnreadTotal } =
  await import('../coach/staffAthletes');
const { fetchMemberLoads, fetchTrainingLoad } = await import('../training/loadQueries');
const { fetchLibraryPage, fetchPrograms } = await import('../authoring/queries');
const { defaultLoadSort } = await import('../coach/loadColumn');
const { firstLoadRows } = await import('../coach/LoadSection');
const { fetchWeeklyPlan } = await import('../training/planQueries');
const {
  fetchDayExerciseLogs,
  fetchLastSession,
  fetchProgram,
  fetchProgramOutline,
  fetchSessionSummaries,
} = await import('../training/queries');

const KiB = 1024;
const EXERCISES = 6;

let backend: Backend;
let admin: Client;
let memberId = '';
/** The signed-in clients, each counting the bytes of the REST answers it receives. */
const clients = {} as Record<'member' | 'coach', { client: Client; bytes: number }>;
/** A completed day of the active program, and the day in progress. */
let doneDay = '';
let openDay = '';
let history = 0;

function must<T>(answer: { data: T; error: unknown }): NonNullable<T> {
  if (answer.error) throw new Error(JSON.stringify(answer.error));
  return answer.data as NonNullable<T>;
}

/** A client of `email` whose REST answers add their size to its count. */
async function countingClient(email: string) {
  const counted = { client: null as unknown as Client, bytes: 0 };
  counted.client = createClient<Database>(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      fetch: async (input, init) => {
        const answer = await fetch(input, init);
        const url = input instanceof Request ? input.url : String(input);
        if (url.includes('/rest/v1/')) {
          counted.bytes += (await answer.clone().arrayBuffer()).byteLength;
        }
        return answer;
      },
    },
  });
  const signed = await counted.client.auth.signInWithPassword({ email, password });
  if (signed.error) throw signed.error;
  return counted;
}

/**
 * A program of `weeks` × `days` days of six exercises for the member; with `completed`, that many
 * of its first days done, every exercise logged. Returns its day ids in program order.
 */
async function seedProgram(weeks: number, days: number, active: boolean, completed: number) {
  const program = must(
    await admin
      .from('programs')
      .insert({ athlete_id: memberId, title: active ? 'PRÉPA COMBAT' : 'ANCIEN', active })
      .select('id')
      .single(),
  );
  const dayRows = Array.from({ length: weeks * days }, (_, i) => ({
    program_id: program.id,
    week: Math.floor(i / days) + 1,
    day: (i % days) + 1,
    title: `SÉANCE ${i + 1}`,
    short_title: `S${i + 1}`,
    duration_min: 60,
  }));
  const dayIds = must(await admin.from('program_days').insert(dayRows).select('id, week, day'))
    .sort((a, b) => a.week - b.week || a.day - b.day)
    .map((d) => d.id);
  const exercises = must(
    await admin
      .from('program_exercises')
      .insert(
        dayIds.flatMap((day_id) =>
          Array.from({ length: EXERCISES }, (_, k) => ({
            day_id,
            position: k + 1,
            name: `EXERCICE ${k + 1}`,
            prescription: '4 × 6 · Repos 2 min · RIR 2',
            sets: 4,
            target_reps: 6,
            target_value: '80',
            target_unit: 'KG',
          })),
        ),
      )
      .select('id, day_id'),
  );
  if (completed > 0) {
    const logs = must(
      await admin
        .from('session_logs')
        .insert(
          dayIds.slice(0, completed).map((day_id, i) => ({
            athlete_id: memberId,
            day_id,
            rpe: 5 + (i % 5),
            duration_min: 50 + (i % 3) * 10,
            completed_at: new Date(Date.UTC(2023, 0, 1) + (history + i) * 86_400_000).toISOString(),
          })),
        )
        .select('id, day_id'),
    );
    const logOf = new Map(logs.map((l) => [l.day_id, l.id]));
    const rows = exercises
      .filter((e) => logOf.has(e.day_id))
      .map((e) => ({
        session_id: logOf.get(e.day_id)!,
        exercise_id: e.id,
        load: 80,
        unit: 'KG',
        reps: [6, 6, 6, 6],
        rpe: 7,
        video_path: `${memberId}/video.mp4`,
      }));
    for (let i = 0; i < rows.length; i += 2000) {
      must(await admin.from('exercise_logs').insert(rows.slice(i, i + 2000)));
    }
    history += completed;
  }
  return { dayIds, exercises };
}

/** Completed sessions in earlier programs of 12 weeks × 4 days, up to `total` in all. */
async function growHistoryTo(total: number) {
  while (history < total) await seedProgram(12, 4, false, Math.min(48, total - history));
}

beforeAll(async () => {
  ({ backend, admin } = await startWithAdmin());
  const member = await createUser(backend, admin, 'membre', { first_name: 'Léa' });
  const coach = await createUser(backend, admin, 'coach', { role: 'coach' });
  memberId = member.id;
  clients.member = await countingClient(member.email);
  clients.coach = await countingClient(coach.email);

  // The active program: four weeks of three sessions, the first two weeks done, one day begun.
  const active = await seedProgram(4, 3, true, 6);
  doneDay = active.dayIds[5]!;
  openDay = active.dayIds[6]!;
  const begun = must(
    await admin
      .from('session_logs')
      .insert({ athlete_id: memberId, day_id: openDay })
      .select('id')
      .single(),
  );
  must(
    await admin.from('exercise_logs').insert(
      active.exercises
        .filter((e) => e.day_id === openDay)
        .slice(0, 3)
        .map((e) => ({ session_id: begun.id, exercise_id: e.id, load: 60, reps: [8, 8, 8] })),
    ),
  );
  must(
    await admin.from('weekly_plan').insert(
      Array.from({ length: 7 }, (_, i) => ({
        athlete_id: memberId,
        weekday: i + 1,
        kind: i % 2 === 0 ? 'seance' : 'repos',
        program_day: i % 2 === 0 ? i / 2 + 1 : null,
      })),
    ),
  );
  const tests = must(
    await admin
      .from('test_sessions')
      .insert(
        [1, 2, 3, 4].map((number) => ({ athlete_id: memberId, number, completed: number < 4 })),
      )
      .select('id'),
  );
  must(
    await admin.from('test_results').insert(
      tests.flatMap(({ id }) =>
        (
          [
            ['force_max', 100],
            ['puissance_max', 1000],
            ['force_cervicales', 45],
            ['endurance_puissance', 600],
            ['endurance_force', 150],
            ['vma', 900],
          ] as const
        ).map(([type, value_1]) => ({ test_session_id: id, type, value_1 })),
      ),
    ),
  );
}, 120_000);

afterAll(async () => {
  await backend?.close();
});

// Each screen's reads when it opens, by who opens it (the coach's member file of the member).
const screens: [string, 'member' | 'coach', (m: string) => Promise<unknown>[]][] = [
  [
    'home',
    'member',
    (m) => [fetchProfile(m), fetchProgram(m), fetchSessionSummaries(m), fetchTestSessions(m)],
  ],
  ['program', 'member', (m) => [fetchProgram(m), fetchSessionSummaries(m)]],
  [
    'session review',
    'member',
    (m) => [fetchProgram(m), fetchSessionSummaries(m), fetchDayExerciseLogs(m, doneDay)],
  ],
  [
    'exercise log',
    'member',
    (m) => [fetchProgram(m), fetchSessionSummaries(m), fetchDayExerciseLogs(m, openDay)],
  ],
  ['week review, session end', 'member', (m) => [fetchProgram(m), fetchSessionSummaries(m)]],
  ['planning', 'member', (m) => [fetchWeeklyPlan(m), fetchProgram(m), fetchSessionSummaries(m)]],
  [
    'member file overview',
    'coach',
    (m) => [
      fetchAthlete(m),
      fetchStaffAthlete(m),
      fetchProgramOutline(m),
      fetchSessionSummaries(m),
      fetchLastSession(m),
      fetchTestSessions(m),
    ],
  ],
  [
    'member file sessions, one opened',
    'coach',
    (m) => [fetchProgram(m), fetchSessionSummaries(m), fetchDayExerciseLogs(m, doneDay)],
  ],
];

describe('what a member screen downloads', { timeout: 120_000 }, () => {
  it.each([300, 1000])('stays within 50 KiB with %i completed sessions', async (total) => {
    await growHistoryTo(total);
    const sizes: Record<string, number> = {};
    for (const [name, who, reads] of screens) {
      const counted = clients[who];
      acting.client = counted.client;
      counted.bytes = 0;
      await Promise.all(reads(memberId));
      sizes[name] = counted.bytes;
    }
    const over = Object.entries(sizes).filter(([, bytes]) => bytes > 50 * KiB);
    expect(over).toEqual([]);
    // The history is there: the latest completed session is of another program.
    acting.client = clients.member.client;
    const last = await fetchLastSession(memberId);
    const summaries = await fetchSessionSummaries(memberId);
    expect(summaries.some((s) => s.id === last?.id)).toBe(false);
    expect(summaries).toHaveLength(7);
  });
});

describe('what a staff screen downloads in a club of 1 000 members', { timeout: 120_000 }, () => {
  const CLUB = 1000;
  const club = (n: number) => `00000000-0000-4000-b000-${String(n).padStart(12, '0')}`;

  beforeAll(async () => {
    // Members with full names, e-mail addresses and disciplines; a program each, active for
    // nine in ten, one of 36 days of 10 exercises; three unread messages for two in five.
    await backend.db.exec(`
      insert into auth.users (id, email, aud, role, raw_user_meta_data, created_at)
      select ('00000000-0000-4000-b000-' || lpad(g::text, 12, '0'))::uuid,
        'membre.du.club.' || g || '@club-de-combat.test', 'authenticated', 'authenticated',
        json_build_object('first_name', 'Prénom' || g, 'last_name', 'NOMDEFAMILLE' || g), now()
      from generate_series(1, ${CLUB}) g;
      update public.profiles set discipline = 'Boxe anglaise' where id::text like '00000000-0000-4000-b000-%';
      insert into public.programs (athlete_id, title, active)
      select ('00000000-0000-4000-b000-' || lpad(g::text, 12, '0'))::uuid, 'PRÉPA ' || g, g % 10 <> 0
      from generate_series(1, ${CLUB}) g;
      insert into public.program_days (program_id, week, day, title, short_title, duration_min)
      select pr.id, (g - 1) / 3 + 1, (g - 1) % 3 + 1, 'SÉANCE ' || g, 'S' || g, 60
      from public.programs pr cross join generate_series(1, 36) g
      where pr.athlete_id = '${club(7)}';
      insert into public.program_exercises (day_id, position, name, prescription, sets,
        target_reps, target_value, target_unit)
      select d.id, k, 'EXERCICE ' || k, '3 × 10 · 90 s', 3, 10, '80', 'KG'
      from public.program_days d join public.programs pr on pr.id = d.program_id
      cross join generate_series(1, 10) k
      where pr.athlete_id = '${club(7)}';
      insert into public.messages (athlete_id, sender_id, body)
      select m, m, 'Une question sur la séance de demain, coach ?'
      from (select ('00000000-0000-4000-b000-' || lpad(g::text, 12, '0'))::uuid as m
        from generate_series(1, ${CLUB}) g where g % 5 < 2) members
      cross join generate_series(1, 3);
    `);
  });

  // Each staff screen's reads when it opens, the navigation's unread total with each.
  const staffScreens: [string, () => Promise<unknown>[]][] = [
    [
      'dashboard',
      () => [
        fetchStaffCounts(),
        fetchStaffAthletePage({ filter: 'unread' }),
        fetchStaffAthletePage({ filter: 'without_program' }),
        fetchRecentSessions(),
        fetchMemberLoads(defaultLoadSort, firstLoadRows),
      ],
    ],
    ['member list', () => [fetchStaffCounts(), fetchStaffAthletePage({})]],
    ['inbox', () => [fetchStaffAthletePage({})]],
    [
      'programs',
      () => [
        fetchLibraryPage('', 0),
        fetchPrograms(null),
        fetchStaffCounts(),
        fetchStaffAthletePage({}),
      ],
    ],
    [
      'member file',
      () => [
        fetchMemberProfile(club(7)),
        fetchStaffAthlete(club(7)),
        fetchProgramOutline(club(7)),
        fetchSessionSummaries(club(7)),
        fetchLastSession(club(7)),
        fetchTestSessions(club(7)),
        fetchTrainingLoad(club(7)),
      ],
    ],
  ];

  it('stays within 50 KiB on every staff screen', async () => {
    const counted = clients.coach;
    acting.client = counted.client;
    const sizes: Record<string, number> = {};
    for (const [name, reads] of staffScreens) {
      counted.bytes = 0;
      await Promise.all([...reads(), fetchStaffUnreadTotal()]);
      sizes[name] = counted.bytes;
    }
    const over = Object.entries(sizes).filter(([, bytes]) => bytes > 50 * KiB);
    expect(over).toEqual([]);
    // The club is there: counted whole, and its lists hold more than a page.
    expect(await fetchStaffCounts()).toMatchObject({ members: CLUB + 1, without_program: 100 });
    // The member file shows a program of 360 exercises, read without them.
    const program = await fetchProgram(club(7));
    expect(program?.program_days.flatMap((d) => d.program_exercises)).toHaveLength(360);
    expect((await fetchProgramOutline(club(7)))?.program_days).toHaveLength(36);
  });
});
