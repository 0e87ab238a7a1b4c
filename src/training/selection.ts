import { useCallback } from 'react';
import { useSearchParams } from 'react-router';
import { useUserId } from '../backend/session';
import {
  daysOfWeek,
  logForDay,
  nextDay,
  type Program,
  type ProgramDay,
  type SessionSummary,
} from './program';
import { useProgram, useSessionSummaries } from './queries';

type Maybe<T> = T | null | undefined;

/** A query value read as a number, or null when missing, not a number or zero. */
function queryNumber(value: string | null): number | null {
  if (value === null) return null;
  const n = Number(value);
  return Number.isNaN(n) || n === 0 ? null : n;
}

export type WeekDaySelection = {
  week: number;
  days: ProgramDay[];
  day: ProgramDay | null;
  select: (week: number, day?: number) => void;
};

/** The selection rule over the query values "s" (week) and "j" (day number). */
export function selectWeekDay(
  program: Maybe<Program>,
  logs: Maybe<readonly SessionSummary[]>,
  s: string | null,
  j: string | null,
): Omit<WeekDaySelection, 'select'> {
  const next = nextDay(program, logs);
  const week = queryNumber(s) ?? next?.week ?? 1;
  const days = daysOfWeek(program, week);
  const dayNumber = queryNumber(j) ?? (next && next.week === week ? next.day : days[0]?.day);
  const day = days.find((d) => d.day === dayNumber) ?? days[0] ?? null;
  return { week, days, day };
}

/** The program screen's week and day, kept in the address's query so that back and reload keep them. */
export function useWeekDaySelection(
  program: Maybe<Program>,
  logs: Maybe<readonly SessionSummary[]>,
): WeekDaySelection {
  const [params, setParams] = useSearchParams();
  const select = useCallback(
    (week: number, day?: number) => {
      const next: Record<string, string> = { s: String(week) };
      if (day !== undefined) next.j = String(day);
      setParams(next, { replace: true });
    },
    [setParams],
  );
  return { ...selectWeekDay(program, logs, params.get('s'), params.get('j')), select };
}

export type DayContext = {
  memberId: string;
  program: ReturnType<typeof useProgram>;
  logs: ReturnType<typeof useSessionSummaries>;
  day: ProgramDay | null;
  log: SessionSummary | null;
  isLoading: boolean;
};

/** What the session screens need about one day of the signed-in member's active program. */
export function useDayContext(dayId: string | undefined): DayContext {
  const memberId = useUserId();
  const program = useProgram(memberId);
  const logs = useSessionSummaries(memberId);
  const day = program.data?.program_days.find((d) => d.id === dayId) ?? null;
  const log = day ? logForDay(logs.data, day.id) : null;
  return { memberId, program, logs, day, log, isLoading: program.isPending || logs.isPending };
}
