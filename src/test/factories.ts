// Small builders of training and member records, shared by the unit tests and the browser tests.
import type { InfiniteData, QueryKey } from '@tanstack/react-query';
import type { StaffAthlete } from '../coach/staffAthletes';
import { keys } from '../backend/keys';
import type {
  ExerciseLog,
  Program,
  ProgramDay,
  ProgramExercise,
  SessionLog,
  SessionSummary,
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
    version: 1,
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
    version: 1,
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
    version: 1,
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
    write_id: null,
    edited_at: null,
    ...over,
  };
}

/** A session log with its exercise logs, and its summary as the database gives it. */
export type BuiltLog = SessionLog & SessionSummary;

/** The summary the database keeps of a session log (its view session_summaries). */
function summarised(log: SessionLog): BuiltLog {
  return {
    ...log,
    tonnage: log.exercise_logs.reduce((sum, e) => sum + (e.tonnage ?? 0), 0),
    exercise_count: log.exercise_logs.length,
    exercise_ids: log.exercise_logs.flatMap((e) => (e.exercise_id === null ? [] : [e.exercise_id])),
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
): BuiltLog {
  const id = options.id ?? nextId('log');
  const { completed = false, rpe = 7, duration = 60 } = options;
  const logged = (options.logged ?? []).map((entry) => {
    const { place, ...fields } = typeof entry === 'number' ? { place: entry } : entry;
    const exercise = day.program_exercises[place];
    return buildExerciseLog({ exercise_id: exercise?.id ?? null, ...fields, session_id: id });
  });
  return summarised({
    id,
    athlete_id: 'member',
    day_id: day.id,
    program_id: day.program_id,
    created_at: '2025-01-01T00:00:00Z',
    completion_id: null,
    rpe: completed ? rpe : null,
    duration_min: completed ? duration : null,
    completed_at: completed ? (options.at ?? '2025-02-03T10:00:00.000Z') : null,
    internal_load: completed ? rpe * duration : null,
    exercise_logs: logged,
  });
}

/** The summary row of a log, as session_summaries holds it (a log of the active program). */
export function summaryRow(log: BuiltLog): SessionSummary & Record<string, unknown> {
  const { exercise_logs: _logs, ...row } = log;
  return { ...row, program_active: true };
}

/** A fake backend's tables for a member's program and logs: the logs and their summaries. */
export function trainingTables(program: Program | null, logs: readonly BuiltLog[] = []) {
  return {
    programs: program ? [program] : [],
    session_logs: [...logs],
    session_summaries: logs.map(summaryRow),
  };
}

/**
 * Cache entries of a member's training reads, for `renderScreen`'s `data`: the program (null for
 * none), and from the logs the active program's summaries, each day's exercise logs and the
 * latest completed session; leaving one out leaves that read to the network.
 */
export function trainingData(
  seeded: { program?: Program | null; logs?: readonly BuiltLog[] },
  memberId = 'member',
): [QueryKey, unknown][] {
  const entries: [QueryKey, unknown][] = [];
  if (seeded.program !== undefined) {
    entries.push([keys.program(memberId), seeded.program]);
    // The staff's overview reads the same program without its exercises.
    entries.push([keys.programOutline(memberId), seeded.program]);
  }
  if (seeded.logs !== undefined) {
    const logs = seeded.logs;
    entries.push([keys.sessionSummaries(memberId), logs.map(summaryRow)]);
    // Every day of the program has its exercise logs, none for a day without a log.
    const days = new Set(seeded.program?.program_days.map((d) => d.id));
    for (const log of logs) if (log.day_id) days.add(log.day_id);
    for (const day of days) {
      const log = logs.find((l) => l.day_id === day);
      entries.push([keys.dayExerciseLogs(memberId, day), log?.exercise_logs ?? []]);
    }
    const completed = logs.filter((l) => l.completed_at !== null);
    const last = completed.reduce<BuiltLog | null>(
      (a, l) => (a === null || l.completed_at! > a.completed_at! ? l : a),
      null,
    );
    entries.push([keys.lastSession(memberId), last ? summaryRow(last) : null]);
  }
  return entries;
}

/** A staff member record, as the member lists give it. */
export function buildStaffAthlete(over: Partial<StaffAthlete> = {}): StaffAthlete {
  return {
    id: 'id',
    first_name: 'Léa',
    last_name: 'Roy',
    email: 'lea@exemple.fr',
    discipline: null,
    unread: 0,
    last_message_at: null,
    ...over,
  };
}

/** A member list read as one page, as a cache entry of its key. */
export function memberPages(rows: StaffAthlete[]): InfiniteData<StaffAthlete[], unknown> {
  return { pages: [rows], pageParams: [null] };
}
