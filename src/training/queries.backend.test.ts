// @vitest-environment node
// The training reads and writes through the official client, against the local
// backend, as the member, another member and a coach.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  acting,
  createUser,
  signedIn,
  startWithAdmin,
  type Backend,
  type Client,
  type TestUser,
} from '../test/backend';
import type { ExerciseLogInput } from './queries';

// The app's one client, swapped for the client of whoever acts in the test.
vi.mock('../backend/client', () => import('../test/backend').then((m) => m.appClientModule));
const { completeSession, fetchProgram, fetchSessionLogs, saveExerciseLog } =
  await import('./queries');

let backend: Backend;
let admin: Client;
const users: Record<'member' | 'other' | 'coach', TestUser> = {} as never;
let dayIds: string[] = [];
let exerciseIds: string[] = [];
let ropeId = '';

function as<T>(who: keyof typeof users, work: () => Promise<T>): Promise<T> {
  acting.client = users[who].client;
  return work();
}

beforeAll(async () => {
  ({ backend, admin } = await startWithAdmin());
  users.member = await createUser(backend, admin, 'membre');
  users.other = await createUser(backend, admin, 'autre');
  users.coach = await createUser(backend, admin, 'coach', { role: 'coach' });

  const program = await admin
    .from('programs')
    .insert({ athlete_id: users.member.id, title: 'PRÉPA', active: true })
    .select('id')
    .single();
  if (program.error) throw program.error;
  // Days and exercises inserted out of order: the read puts them in program order.
  const days = await admin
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
  const exercises = await admin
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

afterAll(async () => {
  await backend?.close();
});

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
    const otherDevice = await signedIn(backend, users.member.email);
    acting.client = users.member.client;
    const first = saveExerciseLog(squat);
    acting.client = otherDevice;
    const second = saveExerciseLog(pull);
    const [a, b] = await Promise.all([first, second]);
    expect(a.session_id).toBe(b.session_id);

    const logs = await as('member', () => fetchSessionLogs(users.member.id));
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ id: a.session_id, day_id: dayIds[0], completed_at: null });
    expect(logs[0]!.exercise_logs.map((e) => e.id).sort()).toEqual([a.id, b.id].sort());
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
    expect(again).toEqual(first);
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
    const logs = await as('member', () => fetchSessionLogs(users.member.id));
    const log = logs.find((l) => l.day_id === day);
    expect(log?.exercise_logs).toEqual([emptied]);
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
    const logs = await as('member', () => fetchSessionLogs(users.member.id));
    expect(logs.find((l) => l.id === done.id)?.exercise_logs).toHaveLength(2);
  });

  it('completes a day with nothing logged by creating its log', async () => {
    const done = await as('member', () =>
      completeSession({ dayId: dayIds[2]!, rpe: 5, duration: 30 }),
    );
    expect(done).toMatchObject({ day_id: dayIds[2], rpe: 5, duration_min: 30, internal_load: 150 });
    const logs = await as('member', () => fetchSessionLogs(users.member.id));
    expect(logs.filter((l) => l.day_id === dayIds[2])).toHaveLength(1);
  });

  it('gives another member nothing and refuses them every write on the member’s days', async () => {
    await expect(as('other', () => fetchProgram(users.member.id))).resolves.toBeNull();
    await expect(as('other', () => fetchSessionLogs(users.member.id))).resolves.toEqual([]);
    const before = await as('member', () => fetchSessionLogs(users.member.id));
    await expect(
      as('other', () => saveExerciseLog(entry(exerciseIds[0]!, { load: 1, reps: [1] }))),
    ).rejects.toThrow();
    await expect(
      as('other', () => completeSession({ dayId: dayIds[0]!, rpe: 1, duration: 5 })),
    ).rejects.toThrow();
    await expect(as('other', () => fetchSessionLogs(users.other.id))).resolves.toEqual([]);
    await expect(as('member', () => fetchSessionLogs(users.member.id))).resolves.toEqual(before);
  });

  it('lets a coach read the member’s program and sessions', async () => {
    const program = await as('coach', () => fetchProgram(users.member.id));
    expect(program?.program_days).toHaveLength(3);
    const logs = await as('coach', () => fetchSessionLogs(users.member.id));
    expect(logs.map((l) => l.exercise_logs.length).sort()).toEqual([0, 1, 2]);
  });
});
