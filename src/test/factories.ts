// Small builders of training records, shared by the unit tests and the browser tests.
import type { QueryKey } from '@tanstack/react-query';
import { keys } from '../backend/keys';
import type {
  ExerciseLog,
  Program,
  ProgramDay,
  ProgramExercise,
  SessionLog,
} from '../training/program';

let counter = 0;
const nextId = (prefix: string) => `${prefix}-${++counter}`;

export function buildExercise(over: Partial<ProgramExercise> = {}): ProgramExercise {
  return {
    id: nextId('ex'),
    day_id: 'day',
    position: 1,
    name: 'SQUAT',
    prescription: '3 × 10 · Repos 90 s',
    sets: 3,
    target_reps: 10,
    timed: false,
    target_value: '80',
    target_unit: 'KG',
    demo_video_path: null,
    created_at: '2025-01-01T00:00:00Z',
    ...over,
  };
}

export function buildDay(
  over: Partial<Omit<ProgramDay, 'program_exercises'>> & {
    exercises?: number | Partial<ProgramExercise>[];
  } = {},
): ProgramDay {
  const { exercises = 2, ...rest } = over;
  const id = rest.id ?? nextId('day');
  const specs =
    typeof exercises === 'number' ? Array.from({ length: exercises }, () => ({})) : exercises;
  return {
    id,
    program_id: 'program',
    week: 1,
    day: 1,
    title: 'FORCE MAX',
    short_title: 'FORCE',
    duration_min: 60,
    created_at: '2025-01-01T00:00:00Z',
    ...rest,
    program_exercises: specs.map((e, i) =>
      buildExercise({ position: i + 1, name: `EXO ${i + 1}`, ...e, day_id: id }),
    ),
  };
}

/** A program of `weeks` weeks of `days` days (numbered 1…days) of `exercises` exercises each. */
export function buildProgram(
  options: { weeks?: number; days?: number; exercises?: number; dayList?: ProgramDay[] } = {},
): Program {
  const { weeks = 1, days = 3, exercises = 2 } = options;
  const programDays =
    options.dayList ??
    Array.from({ length: weeks * days }, (_, i) =>
      buildDay({
        week: Math.floor(i / days) + 1,
        day: (i % days) + 1,
        title: `SÉANCE ${i + 1}`,
        short_title: `COURT ${i + 1}`,
        exercises,
      }),
    );
  return {
    id: 'program',
    athlete_id: 'member',
    title: 'PROGRAMME',
    active: true,
    start_date: null,
    created_by: null,
    created_at: '2025-01-01T00:00:00Z',
    program_days: programDays,
  };
}

export function buildExerciseLog(over: Partial<ExerciseLog> = {}): ExerciseLog {
  return {
    id: nextId('exlog'),
    created_at: '2025-01-01T00:00:00Z',
    session_id: 'log',
    exercise_id: null,
    load: 80,
    unit: 'KG',
    timed: false,
    reps: [10, 10, 10],
    rpe: null,
    video_path: null,
    tonnage: 2400,
    ...over,
  };
}

/** A session log of `day`; `completed` fills rpe, duration, completion time and load. */
export function buildLog(
  day: ProgramDay,
  options: {
    completed?: boolean;
    rpe?: number;
    duration?: number;
    at?: string;
    /** Places (from 0) of the logged exercises, or logs with their place. */
    logged?: (number | (Partial<ExerciseLog> & { place: number }))[];
    id?: string;
  } = {},
): SessionLog {
  const id = options.id ?? nextId('log');
  const { completed = false, rpe = 7, duration = 60 } = options;
  const logged = (options.logged ?? []).map((entry) => {
    const { place, ...fields } = typeof entry === 'number' ? { place: entry } : entry;
    const exercise = day.program_exercises[place];
    return buildExerciseLog({ exercise_id: exercise?.id ?? null, ...fields, session_id: id });
  });
  return {
    id,
    athlete_id: 'member',
    day_id: day.id,
    program_id: day.program_id,
    created_at: '2025-01-01T00:00:00Z',
    rpe: completed ? rpe : null,
    duration_min: completed ? duration : null,
    completed_at: completed ? (options.at ?? '2025-02-03T10:00:00.000Z') : null,
    internal_load: completed ? rpe * duration : null,
    exercise_logs: logged,
  };
}

/**
 * Cache entries of a member's training reads, for `renderScreen`'s `data`: the program (null for
 * none) and the session logs; leaving one out leaves that read to the network.
 */
export function trainingData(
  seeded: { program?: Program | null; logs?: SessionLog[] },
  memberId = 'member',
): [QueryKey, unknown][] {
  const entries: [QueryKey, unknown][] = [];
  if (seeded.program !== undefined) entries.push([keys.program(memberId), seeded.program]);
  if (seeded.logs !== undefined) entries.push([keys.sessions(memberId), seeded.logs]);
  return entries;
}
