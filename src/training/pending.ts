// The member's training writes still on the device, laid over what was read from the database,
// so that a session logged without a connection shows as logged (and marked "En attente") until
// the database has it.
import type { QueuedWrite } from '../backend/writeQueue';
import { exerciseTonnage, internalLoad, type ExerciseLog, type SessionSummary } from './program';

/** One exercise's log as the member validates it; the backend computes its tonnage. */
export type ExerciseLogInput = {
  dayId: string;
  exerciseId: string;
  load: number | null;
  unit: string;
  timed: boolean;
  reps: number[];
  rpe: number | null;
  videoPath: string | null;
};

export type SessionEndInput = { dayId: string; rpe: number; duration: number };

/** A write as the device keeps it: its id and when it was made there (ISO 8601). */
export type DeviceWrite = { writeId: string; madeAt: string };

export type ExerciseLogWrite = ExerciseLogInput & DeviceWrite;
export type SessionEndWrite = SessionEndInput & DeviceWrite;

/** The kinds of the member's training writes, as the queue keeps them. */
export const exerciseLogKind = 'exercise-log';
export const sessionEndKind = 'session-end';

/** Writes to lay over the reads: waiting or being sent, in the order they were made. */
function onTheirWay(writes: readonly QueuedWrite[], kind: string): QueuedWrite[] {
  return writes.filter((w) => w.kind === kind && (w.state === 'waiting' || w.state === 'sending'));
}

function emptySummary(dayId: string): SessionSummary {
  return {
    id: `pending:${dayId}`,
    day_id: dayId,
    program_id: null,
    rpe: null,
    duration_min: null,
    completed_at: null,
    internal_load: null,
    tonnage: 0,
    exercise_count: 0,
    exercise_ids: [],
  };
}

/** The summaries with each pending exercise log counted in its day and each completion applied. */
export function withPendingSummaries(
  rows: readonly SessionSummary[],
  writes: readonly QueuedWrite[],
): SessionSummary[] {
  const logs = onTheirWay(writes, exerciseLogKind);
  const ends = onTheirWay(writes, sessionEndKind);
  if (logs.length === 0 && ends.length === 0) return rows as SessionSummary[];
  const byDay = new Map(rows.map((r) => [r.day_id, r]));
  const dayOf = (dayId: string) => byDay.get(dayId) ?? emptySummary(dayId);
  for (const w of logs) {
    const { dayId, exerciseId } = w.payload as ExerciseLogWrite;
    const summary = dayOf(dayId);
    if (summary.exercise_ids.includes(exerciseId)) {
      byDay.set(dayId, summary);
      continue;
    }
    byDay.set(dayId, {
      ...summary,
      exercise_count: summary.exercise_count + 1,
      exercise_ids: [...summary.exercise_ids, exerciseId],
    });
  }
  for (const w of ends) {
    const { dayId, rpe, duration, madeAt } = w.payload as SessionEndWrite;
    byDay.set(dayId, {
      ...dayOf(dayId),
      rpe,
      duration_min: duration,
      completed_at: madeAt,
      internal_load: internalLoad(rpe, duration),
    });
  }
  return [...byDay.values()];
}

/** The day's exercise logs with each pending log of that day in place of the stored one. */
export function withPendingDayLogs(
  logs: readonly ExerciseLog[],
  writes: readonly QueuedWrite[],
  dayId: string,
): ExerciseLog[] {
  const pending = onTheirWay(writes, exerciseLogKind)
    .map((w) => w.payload as ExerciseLogWrite)
    .filter((p) => p.dayId === dayId);
  if (pending.length === 0) return logs as ExerciseLog[];
  const result = [...logs];
  for (const p of pending) {
    const at = result.findIndex((l) => l.exercise_id === p.exerciseId);
    const stored = at >= 0 ? result[at] : undefined;
    const isKilograms = !p.timed && p.unit.toUpperCase() === 'KG';
    const log: ExerciseLog = {
      id: stored?.id ?? p.writeId,
      session_id: stored?.session_id ?? `pending:${dayId}`,
      created_at: stored?.created_at ?? p.madeAt,
      exercise_id: p.exerciseId,
      load: p.load,
      unit: p.unit,
      timed: p.timed,
      reps: p.reps,
      rpe: p.rpe,
      video_path: p.videoPath,
      // What the database will compute, as the form previewed it.
      tonnage: isKilograms ? exerciseTonnage(p.load, p.reps) : null,
      write_id: p.writeId,
      edited_at: p.madeAt,
    };
    if (at >= 0) result[at] = log;
    else result.push(log);
  }
  return result;
}

export type PendingMark = 'waiting' | 'refused';

/** The day's exercises with a write still on the device: waiting to be sent, or refused. */
export function pendingExercises(
  writes: readonly QueuedWrite[],
  dayId: string,
): Map<string, PendingMark> {
  const marks = new Map<string, PendingMark>();
  for (const w of writes) {
    if (w.kind !== exerciseLogKind || w.state === 'overwritten') continue;
    const { dayId: day, exerciseId } = w.payload as ExerciseLogWrite;
    if (day !== dayId) continue;
    marks.set(exerciseId, w.state === 'refused' ? 'refused' : 'waiting');
  }
  return marks;
}
