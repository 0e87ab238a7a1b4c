// Figures of the week review, derived from the program and the logs.
import {
  daysOfWeek,
  isCompleted,
  logForDay,
  sessionTonnage,
  type Program,
  type ProgramDay,
  type SessionSummary,
} from './program';

type Maybe<T> = T | null | undefined;

/** The chart's tallest bar, in pixels, and the floor that keeps an empty day visible. */
export const barMaxPx = 120;
export const barMinPx = 2;

/** Bar heights in pixels: each load against the peak (at least 1), never below the floor. */
export function barHeights(loads: readonly number[]): number[] {
  const peak = Math.max(1, ...loads);
  return loads.map((load) => Math.max(barMinPx, (load / peak) * barMaxPx));
}

/** The route's week: its number, or 1 when that gives 0 or not a number. */
export function weekParam(value: string | undefined): number {
  const n = Number(value);
  return Number.isNaN(n) || n === 0 ? 1 : n;
}

export type WeekDayFigure = {
  day: ProgramDay;
  log: SessionSummary | null;
  isDone: boolean;
  load: number;
};

export type WeekFigures = {
  days: WeekDayFigure[];
  weekLoad: number;
  tonnage: number;
  minutes: number;
  /** Average RPE of the completed days; null when none is completed. */
  averageRpe: number | null;
};

export function weekFigures(
  program: Maybe<Program>,
  logs: Maybe<readonly SessionSummary[]>,
  week: number,
): WeekFigures {
  const days = daysOfWeek(program, week).map((day) => {
    const log = logForDay(logs, day.id);
    const isDone = isCompleted(log);
    return { day, log, isDone, load: isDone ? (log?.internal_load ?? 0) : 0 };
  });
  const completed = days.filter((d) => d.isDone).map((d) => d.log as SessionSummary);
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  return {
    days,
    weekLoad: sum(days.map((d) => d.load)),
    tonnage: sum(completed.map(sessionTonnage)),
    minutes: sum(completed.map((l) => l.duration_min ?? 0)),
    averageRpe: completed.length ? sum(completed.map((l) => l.rpe ?? 0)) / completed.length : null,
  };
}
