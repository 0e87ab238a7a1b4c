// Training records and the progress rules and formats every training screen derives from them.
// Pure functions only: no React, no backend.
import type { Database } from '../backend/database.types';
import { limits } from '../backend/limits';
import { formatNumber, parseDecimal } from '../ui/format';

type Tables = Database['public']['Tables'];

export type ProgramRow = Tables['programs']['Row'];
export type ProgramDayRow = Tables['program_days']['Row'];
export type ProgramExercise = Tables['program_exercises']['Row'];
/** `day_id` is empty once the day was deleted, if the backend keeps the log. */
export type SessionLogRow = Tables['session_logs']['Row'];
/** `exercise_id` is empty once the exercise was deleted and the backend kept the log. */
export type ExerciseLog = Tables['exercise_logs']['Row'];

export type ProgramDay = ProgramDayRow & { program_exercises: ProgramExercise[] };
export type Program = ProgramRow & { program_days: ProgramDay[] };
export type SessionLog = SessionLogRow & { exercise_logs: ExerciseLog[] };

/**
 * What the progress screens know of a session log (the backend's session_summaries): whether and
 * how it was completed, and the tonnage and exercises of its exercise logs, without the logs.
 */
export type SessionSummary = Pick<
  SessionLogRow,
  'id' | 'day_id' | 'program_id' | 'rpe' | 'duration_min' | 'completed_at' | 'internal_load'
> & {
  /** Sum of its exercise logs' tonnage, an empty one counting as 0. */
  tonnage: number;
  /** How many exercise logs it holds, those of deleted exercises included. */
  exercise_count: number;
  /** The exercises logged in it, deleted ones left out. */
  exercise_ids: string[];
};

type Maybe<T> = T | null | undefined;

/** Stable sort by a numeric key (Array.prototype.sort is stable). */
function byNumber<T>(list: readonly T[], key: (item: T) => number): T[] {
  return [...list].sort((a, b) => key(a) - key(b));
}

/** Days by week then day number, exercises by position; ties keep the backend's order. */
export function sortProgram(program: Maybe<Program>): Program | null {
  if (!program) return null;
  const days = [...(program.program_days ?? [])].sort((a, b) => a.week - b.week || a.day - b.day);
  return {
    ...program,
    program_days: days.map((d) => ({
      ...d,
      program_exercises: byNumber(d.program_exercises ?? [], (e) => e.position),
    })),
  };
}

/** The distinct week numbers of the program, ascending. */
export function weeksOf(program: Maybe<Program>): number[] {
  if (!program) return [];
  return [...new Set(program.program_days.map((d) => d.week))].sort((a, b) => a - b);
}

/** The days of one week, in program order. */
export function daysOfWeek(program: Maybe<Program>, week: number): ProgramDay[] {
  if (!program) return [];
  return program.program_days.filter((d) => d.week === week);
}

export function logForDay(
  logs: Maybe<readonly SessionSummary[]>,
  dayId: string,
): SessionSummary | null {
  return logs?.find((l) => l.day_id === dayId) ?? null;
}

export function isCompleted(log: Maybe<Pick<SessionLogRow, 'completed_at'>>): boolean {
  return !!log?.completed_at;
}

export function isWeekDone(
  program: Maybe<Program>,
  logs: Maybe<readonly SessionSummary[]>,
  week: number,
): boolean {
  const days = daysOfWeek(program, week);
  return days.length > 0 && days.every((d) => isCompleted(logForDay(logs, d.id)));
}

/** The first day not completed, in program order; the last day once all are done. */
export function nextDay(
  program: Maybe<Program>,
  logs: Maybe<readonly SessionSummary[]>,
): ProgramDay | null {
  const days = program?.program_days ?? [];
  return days.find((d) => !isCompleted(logForDay(logs, d.id))) ?? days.at(-1) ?? null;
}

export function dayLabel(day: Pick<ProgramDayRow, 'week' | 'day'>): string {
  return `S${day.week} · J${day.day}`;
}

/** The exercises logged in one session, leaving out logs whose exercise was deleted. */
export function loggedExerciseIds(log: Maybe<SessionSummary>): Set<string> {
  return new Set(log?.exercise_ids ?? []);
}

export function sessionTonnage(log: Maybe<SessionSummary>): number {
  return log?.tonnage ?? 0;
}

/** Load × total reps; a missing load counts as 0, a load that is not a number stays one. */
export function exerciseTonnage(load: Maybe<number>, reps: readonly number[]): number {
  const total = reps.reduce((sum, r) => sum + (Number.isFinite(r) ? r : 0), 0);
  return (load ?? 0) * total;
}

export function internalLoad(rpe: number, durationMin: number): number {
  return rpe * durationMin;
}

/** "3 × 10" for equal sets, else "10-8-6". */
export function repsSummary(reps: readonly number[]): string {
  if (reps.length >= 2 && reps.every((r) => r === reps[0])) return `${reps.length} × ${reps[0]}`;
  return reps.join('-');
}

/** The unit an exercise is logged in: its target unit, else KG for a numeric target, else PDC. */
export function unitOf(exercise: Pick<ProgramExercise, 'target_unit' | 'target_value'>): string {
  if (exercise.target_unit) return exercise.target_unit;
  return /^\d/.test(exercise.target_value ?? '') ? 'KG' : 'PDC';
}

/**
 * The result of one exercise log, as the reviews show it: "72,5 KG · 3 × 8 · RPE 8". The effort
 * part is separate so that screens can colour it.
 */
export function exerciseResult(log: ExerciseLog): { text: string; rpe: string | null } {
  const loadPart = log.load !== null ? `${formatNumber(log.load, 1)} ${log.unit}`.trim() : log.unit;
  const repsPart = repsSummary(log.reps ?? []) + (log.timed ? ' s' : '');
  const text = [loadPart, repsPart].filter((p) => p !== '').join(' · ');
  return { text, rpe: log.rpe !== null ? ` · RPE ${log.rpe}` : null };
}

/** The whole result as one text. */
export function exerciseResultText(log: ExerciseLog): string {
  const { text, rpe } = exerciseResult(log);
  return text + (rpe ?? '');
}

export const setsMessage = 'Indique tes répétitions pour chaque série.';
export const loadMessage = 'Charge invalide.';
/** The heaviest load a log accepts, in its unit. */
export const maxLoad = limits.exercise_logs.load.max;

/** What an exercise log stores of its typed fields, or the sentence of the first fault. */
export type ExerciseEntry =
  { ok: true; load: number | null; reps: number[] } | { ok: false; message: string };

/**
 * The typed fields of an exercise log read by its rules: every set a whole number of at most three
 * digits, the load blank or a plain decimal from 0 to 5000.
 */
export function readExerciseEntry(load: string, sets: readonly string[]): ExerciseEntry {
  if (sets.some((s) => !/^\d{1,3}$/.test(s.trim()))) return { ok: false, message: setsMessage };
  const value = parseDecimal(load);
  if (value !== undefined && (Number.isNaN(value) || value < 0 || value > maxLoad))
    return { ok: false, message: loadMessage };
  return { ok: true, load: value ?? null, reps: sets.map((s) => Number(s.trim())) };
}
