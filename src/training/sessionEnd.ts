// What the session end screen recalls of the day's exercises.
import { loggedExerciseIds, type ProgramExercise, type SessionSummary } from './program';
import { limits } from '../backend/limits';
import { pad2 } from '../ui/format';

export type EndListing = {
  /** Shown as cards: the open exercises, or the last two when everything is logged. */
  listed: ProgramExercise[];
  /** Logged and not listed: gathered on the summary card. */
  folded: ProgramExercise[];
  done: number;
};

export function endListing(
  exercises: readonly ProgramExercise[],
  log: SessionSummary | null,
): EndListing {
  const logged = loggedExerciseIds(log);
  const done = exercises.filter((e) => logged.has(e.id));
  const open = exercises.filter((e) => !logged.has(e.id));
  const listed = open.length > 0 ? open : exercises.slice(-2);
  const folded = done.filter((e) => !listed.includes(e));
  return { listed, folded, done: done.length };
}

/** "DÉVELOPPÉ COUCHÉ" → "Développé couché": first character as written, the rest lower case. */
export function summaryName(name: string): string {
  const [first = ''] = name;
  return first + name.slice(first.length).toLowerCase();
}

/** "01" for one folded exercise, "01–03" for several (first and last position). */
export function foldedRange(folded: readonly ProgramExercise[]): string {
  const first = folded[0];
  const last = folded.at(-1);
  if (!first || !last) return '';
  return folded.length > 1
    ? `${pad2(first.position)}–${pad2(last.position)}`
    : pad2(first.position);
}

export const rpeMessage = 'Indique ton RPE global.';
export const durationMessage = 'Indique la durée de la séance (en minutes).';

/** What closing a session stores, or the sentence of the first fault. */
export type SessionEndEntry =
  { ok: true; rpe: number; duration: number } | { ok: false; message: string };

/** The session's effort is chosen (1 to 10) and its duration a whole 1 to 600 minutes. */
export function readSessionEnd(rpe: number | null, durationText: string): SessionEndEntry {
  const { rpe: effort, duration_min: minutes } = limits.session_logs;
  if (rpe === null || !Number.isInteger(rpe) || rpe < effort.min || rpe > effort.max)
    return { ok: false, message: rpeMessage };
  const duration = /^\d{1,3}$/.test(durationText.trim()) ? Number(durationText.trim()) : NaN;
  if (!(duration >= minutes.min && duration <= minutes.max))
    return { ok: false, message: durationMessage };
  return { ok: true, rpe, duration };
}
