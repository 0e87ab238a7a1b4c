// @vitest-environment node
// The training reads and writes through the official client, against the local
// backend, as the member, another member and a coach.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { acting, backendWithUsers, signedIn } from '../test/backend';
import type { ExerciseLogInput } from './queries';

// The app's one client, swapped for the client of whoever acts in the test.
vi.mock('../backend/client', () => import('../test/backend').then((m) => m.appClientModule));
const {
  completeSession,
  fetchDayExerciseLogs,
  fetchLastSession,
  fetchProgram,
  fetchSessionSummaries,
  saveExerciseLog,
} = await import('./queries');

const t = backendWithUsers({
  member: ['membre'],
  other: ['autre'],
  coach: ['coach', { role: 'coach' }],
});
const { users, as } = t;
let programId = '';
let dayIds: string[] = [];
let exerciseIds: string[] = [];
let ropeId = '';

beforeAll(async () => {
  const program = await t.admin
    .from('programs')
    .insert({ athlete_id: users.member.id, title: 'PRÉPA', active: true })
    .select('id')
    .single();
  if (program.error) throw program.error;
  programId = program.data.id;
  // Days and exercises inserted out of order: the read puts them in program order.
  const days = await t.admin
    .from('program_days')
    .insert([
      { program_id: program.data.id, week: 2, day: 1, title: 'PUISSANCE', short_title: 'PUIS' },
      { program_id: program.data.id, week: 1, day: 2, title: 'CARDIO', short_title: 'CARDIO' },
      { program_id: program.data.id, week: 1, day: 1, title: 'FORCE', short_title: 'FORCE' },
    ])
    .select('id, week, day');
  if (days.error) throw days.error;
  const ordered = [...days.data].sort((a, b) => a.week - b.week || a.day - b.day);
  dayIds = ordered.map((d) => d.id);
  const exercises = await t.admin
    .from('program_exercises')
    .insert([
      { day_id: dayIds[0]!, position: 2, name: 'TIRAGE', sets: 3, target_value: '60' },
      { day_id: dayIds[0]!, position: 1, name: 'SQUAT', sets: 3, target_value: '80' },
      { day_id: dayIds[1]!, position: 1, name: 'CORDE', sets: 1, target_value: '' },
    ])
    .select('id, day_id, position');
  if (exercises.error) throw exercises.error;
  const ofDay = (id: string) =>
    exercises.data
      .filter((e) => e.day_id === id)
      .sort((a, b) => a.position - b.position)
      .map((e) => e.id);
  exerciseIds = ofDay(dayIds[0]!);
  ropeId = ofDay(dayIds[1]!)[0]!;
}, 60_000);

/** A log of the member's first day, as the exercise screen sends it. */
function entry(exerciseId: string, over: Partial<ExerciseLogInput> = {}): ExerciseLogInput {
  return {
    dayId: dayIds[0]!,
    exerciseId,
    load: 80,
    unit: 'KG',
    timed: false,
    reps: [5, 5, 5],
    rpe: 8,
    videoPath: null,
    ...over,
  };
}

describe('training reads and writes through the official client', { timeout: 20_000 }, () => {
  it('reads the member’s active program in program order', async () => {
    const program = await as('member', () => fetchProgram(users.member.id));
    expect(program?.title).toBe('PRÉPA');
    expect(program?.program_days.map((d) => [d.week, d.day])).toEqual([
      [1, 1],
      [1, 2],
      [2, 1],
    ]);
    expect(program?.program_days[0]?.program_exercises.map((e) => e.name)).toEqual([
      'SQUAT',
      'TIRAGE',
    ]);
  });

  it('creates the day’s log once when two devices save its first exercises at the same moment', async () => {
    const [squat, pull] = [entry(exerciseIds[0]!), entry(exerciseIds[1]!, { load: 60 })];
    const otherDevice = await signedIn(t.backend, users.member.email);
    acting.client = users.member.client;
    const first = saveExerciseLog(squat);
    acting.client = otherDevice;
    const second = saveExerciseLog(pull);
    const [a, b] = await Promise.all([first, second]);
    expect(a.session_id).toBe(b.session_id);

    const summaries = await as('member', () => fetchSessionSummaries(users.member.id));
    expect(summaries).toEqual([
      {
        id: a.session_id,
        day_id: dayIds[0],
        program_id: programId,
        rpe: null,
        duration_min: null,
        completed_at: null,
        internal_load: null,
        tonnage: 1200 + 900,
        exercise_count: 2,
        exercise_ids: [...exerciseIds].sort(),
      },
    ]);
    const logs = await as('member', () => fetchDayExerciseLogs(users.member.id, dayIds[0]!));
    expect(logs.map((e) => e.id).sort()).toEqual([a.id, b.id].sort());
  });

  it('stores the values exactly and replaces the same row on every save again', async () => {
    const day = dayIds[1]!;
    const rope = entry(ropeId, {
      dayId: day,
      load: 72.5,
      reps: [8, 8, 7, 6],
      rpe: 9,
      videoPath: `${users.member.id}/v.mp4`,
    });
    const first = await as('member', () => saveExerciseLog(rope));
    expect(first).toMatchObject({
      exercise_id: ropeId,
      load: 72.5,
      unit: 'KG',
      timed: false,
      reps: [8, 8, 7, 6],
      rpe: 9,
      video_path: `${users.member.id}/v.mp4`,
      tonnage: 2102.5,
    });
    const again = await as('member', () => saveExerciseLog(rope));
    expect(again).toEqual({ ...first, edited_at: again.edited_at });
    // Emptied values are stored empty, not kept from the previous save.
    const emptied = await as('member', () =>
      saveExerciseLog(
        entry(ropeId, { dayId: day, load: null, unit: 'PDC', timed: true, reps: [30], rpe: null }),
      ),
    );
    expect(emptied).toMatchObject({
      id: first.id,
      session_id: first.session_id,
      load: null,
      unit: 'PDC',
      timed: true,
      reps: [30],
      rpe: null,
      video_path: null,
      tonnage: null,
    });
    await expect(as('member', () => fetchDayExerciseLogs(users.member.id, day))).resolves.toEqual([
      emptied,
    ]);
  });

  it('completes a day: effort, duration, the backend’s load and time; again replaces them', async () => {
    const before = Date.now();
    const done = await as('member', () =>
      completeSession({ dayId: dayIds[0]!, rpe: 7, duration: 60 }),
    );
    expect(done).toMatchObject({ day_id: dayIds[0], rpe: 7, duration_min: 60, internal_load: 420 });
    expect(Date.parse(done.completed_at!)).toBeGreaterThanOrEqual(before - 60_000);
    const again = await as('member', () =>
      completeSession({ dayId: dayIds[0]!, rpe: 8, duration: 45 }),
    );
    expect(again).toMatchObject({ id: done.id, rpe: 8, duration_min: 45, internal_load: 360 });
    // The day's exercise logs stay with it.
    const summaries = await as('member', () => fetchSessionSummaries(users.member.id));
    expect(summaries.find((l) => l.id === done.id)).toMatchObject({
      rpe: 8,
      duration_min: 45,
      internal_load: 360,
      completed_at: again.completed_at,
      exercise_count: 2,
    });
    await expect(as('member', () => fetchLastSession(users.member.id))).resolves.toMatchObject({
      id: done.id,
    });
  });

  it('completes a day with nothing logged by creating its log', async () => {
    const done = await as('member', () =>
      completeSession({ dayId: dayIds[2]!, rpe: 5, duration: 30 }),
    );
    expect(done).toMatchObject({ day_id: dayIds[2], rpe: 5, duration_min: 30, internal_load: 150 });
    const summaries = await as('member', () => fetchSessionSummaries(users.member.id));
    expect(summaries.filter((l) => l.day_id === dayIds[2])).toEqual([
      expect.objectContaining({ tonnage: 0, exercise_count: 0, exercise_ids: [] }),
    ]);
  });

  it('gives another member nothing and refuses them every write on the member’s days', async () => {
    await expect(as('other', () => fetchProgram(users.member.id))).resolves.toBeNull();
    await expect(as('other', () => fetchSessionSummaries(users.member.id))).resolves.toEqual([]);
    await expect(
      as('other', () => fetchDayExerciseLogs(users.member.id, dayIds[0]!)),
    ).resolves.toEqual([]);
    await expect(as('other', () => fetchLastSession(users.member.id))).resolves.toBeNull();
    const before = await as('member', () => fetchSessionSummaries(users.member.id));
    await expect(
      as('other', () => saveExerciseLog(entry(exerciseIds[0]!, { load: 1, reps: [1] }))),
    ).rejects.toThrow();
    await expect(
      as('other', () => completeSession({ dayId: dayIds[0]!, rpe: 1, duration: 5 })),
    ).rejects.toThrow();
    await expect(as('other', () => fetchSessionSummaries(users.other.id))).resolves.toEqual([]);
    await expect(as('member', () => fetchSessionSummaries(users.member.id))).resolves.toEqual(
      before,
    );
  });

  it('lets a coach read the member’s program and sessions', async () => {
    const program = await as('coach', () => fetchProgram(users.member.id));
    expect(program?.program_days).toHaveLength(3);
    const summaries = await as('coach', () => fetchSessionSummaries(users.member.id));
    expect(summaries.map((l) => l.exercise_count).sort()).toEqual([0, 1, 2]);
    const logs = await as('coach', () => fetchDayExerciseLogs(users.member.id, dayIds[0]!));
    expect(logs).toHaveLength(2);
  });

  it('summarises the active program’s sessions only; the latest session may be of any program', async () => {
    const old = await t.admin
      .from('programs')
      .insert({ athlete_id: users.member.id, title: 'ANCIEN' })
      .select('id')
      .single();
    if (old.error) throw old.error;
    const day = await t.admin
      .from('program_days')
      .insert({ program_id: old.data.id, week: 1, day: 1 })
      .select('id')
      .single();
    if (day.error) throw day.error;
    const later = new Date(Date.now() + 3_600_000).toISOString();
    const log = await t.admin
      .from('session_logs')
      .insert({
        athlete_id: users.member.id,
        day_id: day.data.id,
        rpe: 6,
        duration_min: 50,
        completed_at: later,
      })
      .select('id')
      .single();
    if (log.error) throw log.error;

    const summaries = await as('member', () => fetchSessionSummaries(users.member.id));
    expect(summaries.map((l) => l.day_id).sort()).toEqual([...dayIds].sort());
    for (const who of ['member', 'coach'] as const) {
      await expect(as(who, () => fetchLastSession(users.member.id))).resolves.toMatchObject({
        id: log.data.id,
        internal_load: 300,
      });
    }
  });

  it('counts the log of a deleted exercise as logged but names no exercise for it', async () => {
    const before = await as('member', () => fetchSessionSummaries(users.member.id));
    const day1 = before.find((l) => l.day_id === dayIds[1])!;
    // Its one log was saved timed, without a tonnage: the session's tonnage counts it as 0.
    expect(day1).toMatchObject({ exercise_count: 1, exercise_ids: [ropeId], tonnage: 0 });
    const removed = await t.admin.from('program_exercises').delete().eq('id', ropeId);
    if (removed.error) throw removed.error;
    const after = await as('member', () => fetchSessionSummaries(users.member.id));
    expect(after.find((l) => l.id === day1.id)).toMatchObject({
      exercise_count: 1,
      exercise_ids: [],
    });
  });
});

let freshDays = 0;

/** A new day of the member's program with one exercise, for writes that must not meet others. */
async function freshDay(): Promise<{ dayId: string; exerciseId: string }> {
  const n = freshDays++;
  const day = await t.admin
    .from('program_days')
    .insert({ program_id: programId, week: 3 + Math.floor(n / 7), day: 1 + (n % 7) })
    .select('id')
    .single();
  if (day.error) throw day.error;
  const exercise = await t.admin
    .from('program_exercises')
    .insert({ day_id: day.data.id, position: 1, name: 'SQUAT', sets: 1, target_value: '80' })
    .select('id')
    .single();
  if (exercise.error) throw exercise.error;
  return { dayId: day.data.id, exerciseId: exercise.data.id };
}

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('writes made offline, sent late and perhaps twice', { timeout: 20_000 }, () => {
  afterAll(async () => {
    // The days from week 3 on are this block's own.
    await t.admin.from('program_days').delete().eq('program_id', programId).gte('week', 3);
  });

  // Two saves of one exercise log, in the order they reach the database: [write id, made
  // minutes ago, load]. The one kept is the later made; a write that meets its own id is done.
  it.each([
    ['the same write sent twice', [1, 10, 60], [1, 10, 60], 1],
    ['a later edit arriving after an older one', [2, 10, 60], [3, 5, 70], 3],
    ['an older edit arriving after a later one', [4, 5, 70], [5, 10, 60], 4],
  ] as const)('exercise log: %s ends as one log, the later edit’s', async (_l, a, b, kept) => {
    const { dayId, exerciseId } = await freshDay();
    const save = ([n, ago, load]: readonly [number, number, number]) =>
      as('member', () =>
        saveExerciseLog({
          ...entry(exerciseId, { dayId, load }),
          writeId: id(n),
          madeAt: minutesAgo(ago),
        }),
      );
    await save(a);
    const second = await save(b);
    // The answer names the write the database holds: another's tells the device it lost.
    expect(second.write_id).toBe(id(kept));
    const logs = await as('member', () => fetchDayExerciseLogs(users.member.id, dayId));
    expect(logs).toEqual([
      expect.objectContaining({ write_id: id(kept), load: kept === a[0] ? a[2] : b[2] }),
    ]);
  });

  it('exercise log: a device clock ahead does not outlast the next edit', async () => {
    const { dayId, exerciseId } = await freshDay();
    const ahead = new Date(Date.now() + 3_600_000).toISOString();
    const early = await as('member', () =>
      saveExerciseLog({ ...entry(exerciseId, { dayId }), writeId: id(6), madeAt: ahead }),
    );
    expect(Date.parse(early.edited_at!)).toBeLessThanOrEqual(Date.now() + 60_000);
    const next = await as('member', () =>
      saveExerciseLog({
        ...entry(exerciseId, { dayId, load: 90 }),
        writeId: id(7),
        madeAt: new Date().toISOString(),
      }),
    );
    expect(next).toMatchObject({ write_id: id(7), load: 90 });
  });

  it('a session completed offline on two devices ends as one log, the later completion’s', async () => {
    const { dayId } = await freshDay();
    const otherDevice = await signedIn(t.backend, users.member.email);
    const later = { dayId, rpe: 8, duration: 70, writeId: id(11), madeAt: minutesAgo(5) };
    const earlier = { dayId, rpe: 6, duration: 50, writeId: id(12), madeAt: minutesAgo(30) };
    acting.client = users.member.client;
    const first = await completeSession(later);
    acting.client = otherDevice;
    const second = await completeSession(earlier);
    expect(second).toMatchObject({ id: first.id, completion_id: id(11), rpe: 8 });
    // The first device sends its completion again (its answer was lost): done, nothing changes.
    acting.client = users.member.client;
    await expect(completeSession(later)).resolves.toEqual(first);

    const summaries = await as('member', () => fetchSessionSummaries(users.member.id));
    const ofDay = summaries.filter((l) => l.day_id === dayId);
    expect(ofDay).toEqual([
      expect.objectContaining({ rpe: 8, duration_min: 70, internal_load: 560 }),
    ]);
    // Completed when the member closed it, not when the connection came back.
    expect(Date.parse(ofDay[0]!.completed_at!)).toBe(Date.parse(later.madeAt));
  });

  it('refuses a write into a day deleted meanwhile, with a sentence of its own', async () => {
    const { dayId, exerciseId } = await freshDay();
    const removed = await t.admin.from('program_days').delete().eq('id', dayId);
    if (removed.error) throw removed.error;
    await expect(
      as('member', () => saveExerciseLog({ ...entry(exerciseId, { dayId }), writeId: id(21) })),
    ).rejects.toMatchObject({
      name: 'WriteRefused',
      message: "Cette séance n'existe plus dans ton programme.",
    });
  });
});
