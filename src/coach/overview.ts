import { isCompleted, logForDay, type SessionSummary } from '../training/program';

type Maybe<T> = T | null | undefined;

/** Days of the active program and how many of them are completed. */
export function programProgress(
  program: Maybe<{ program_days: readonly { id: string }[] }>,
  logs: Maybe<readonly SessionSummary[]>,
) {
  const days = program?.program_days ?? [];
  const done = days.filter((d) => isCompleted(logForDay(logs, d.id))).length;
  return { done, total: days.length, percent: days.length === 0 ? 0 : (done / days.length) * 100 };
}
