// @vitest-environment node
// The training reads and writes through the official client, against the local
// backend, as the member, another member and a coach.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  acting,
  createUser,
  startWithAdmin,
  type Backend,
  type Client,
  type TestUser,
} from '../test/backend';

// The app's one client, swapped for the client of whoever acts in the test.
vi.mock('../backend/client', () => import('../test/backend').then((m) => m.appClientModule));
const { completeSession, ensureSessionLog, fetchProgram, fetchSessionLogs, saveExerciseLog } =
  await import('./queries');

let backend: Backend;
let admin: Client;
const users: Record<'member' | 'other' | 'coach', TestUser> = {} as never;
let dayIds: string[] = [];
let exerciseIds: string[] = [];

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
    ])
    .select('id, position');
  if (exercises.error) throw exercises.error;
  exerciseIds = [...exercises.data].sort((a, b) => a.position - b.position).map((e) => e.id);
}, 60_000);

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

  it('creates the day’s log once, even for two first saves at the same moment', async () => {
    const [a, b] = await as('member', () =>
      Promise.all([
        ensureSessionLog(dayIds[0]!, users.member.id),
        ensureSessionLog(dayIds[0]!, users.member.id),
      ]),
    );
    expect(a).toBe(b);
    await expect(as('member', () => ensureSessionLog(dayIds[0]!, users.member.id))).resolves.toBe(
      a,
    );

    await as('member', async () => {
      await saveExerciseLog(users.member.id, {
        dayId: dayIds[0]!,
        exerciseId: exerciseIds[0]!,
        load: 80,
        unit: 'KG',
        timed: false,
        reps: [5, 5, 5],
        rpe: 8,
        videoPath: null,
      });
      await completeSession(users.member.id, dayIds[0]!, { rpe: 7, duration: 60 });
    });

    const logs = await as('member', () => fetchSessionLogs(users.member.id));
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ id: a, day_id: dayIds[0], internal_load: 420 });
    expect(logs[0]?.exercise_logs).toMatchObject([{ exercise_id: exerciseIds[0], tonnage: 1200 }]);
  });

  it('gives another member nothing and refuses them a log on the member’s day', async () => {
    await expect(as('other', () => fetchProgram(users.member.id))).resolves.toBeNull();
    await expect(as('other', () => fetchSessionLogs(users.member.id))).resolves.toEqual([]);
    await expect(as('other', () => ensureSessionLog(dayIds[1]!, users.other.id))).rejects.toThrow();
  });

  it('lets a coach read the member’s program and sessions', async () => {
    const program = await as('coach', () => fetchProgram(users.member.id));
    expect(program?.program_days).toHaveLength(3);
    const logs = await as('coach', () => fetchSessionLogs(users.member.id));
    expect(logs.map((l) => l.exercise_logs.length)).toEqual([1]);
  });
});
