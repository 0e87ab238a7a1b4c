import { isCompleted, logForDay, type Program, type SessionLog } from '../training/program';

type Maybe<T> = T | null | undefined;

/** Days of the active program and how many of them are completed. */
export function programProgress(program: Maybe<Program>, logs: Maybe<readonly SessionLog[]>) {
  const days = program?.program_days ?? [];
  const done = days.filter((d) => isCompleted(logForDay(logs, d.id))).length;
  return { done, total: days.length, percent: days.length === 0 ? 0 : (done / days.length) * 100 };
}

/** The completed log with the latest completion, of any program (ISO texts compare in order). */
export function lastCompletedLog(logs: Maybe<readonly SessionLog[]>): SessionLog | null {
  let last: SessionLog | null = null;
  for (const log of logs ?? []) {
    if (!log.completed_at) continue;
    if (!last || log.completed_at > last.completed_at!) last = log;
  }
  return last;
}
