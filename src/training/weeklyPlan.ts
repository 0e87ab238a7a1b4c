import type { Database } from '../backend/database.types';
import { limits } from '../backend/limits';
import { nextDay, type Program, type SessionSummary } from './program';

export type WeeklyPlanRow = Database['public']['Tables']['weekly_plan']['Row'];
export type PlanKind = 'seance' | 'boxe' | 'repos' | 'autre';

type Maybe<T> = T | null | undefined;

/** Monday first, weekday 1 to 7. */
export const weekdayNames = [
  'Lundi',
  'Mardi',
  'Mercredi',
  'Jeudi',
  'Vendredi',
  'Samedi',
  'Dimanche',
] as const;

/** The kinds in the editor's order, with their button texts. */
export const planKinds: readonly { kind: PlanKind; label: string }[] = [
  { kind: 'seance', label: 'Séance' },
  { kind: 'boxe', label: 'Boxe' },
  { kind: 'repos', label: 'Repos' },
  { kind: 'autre', label: 'Autre' },
];

export const labelMaxLength = limits.weekly_plan.label.maxLength;

/** The default label of a row: "Séance 2", "Séance", "Boxe", "Repos" or "Autre". */
export function planEntryLabel(row: Pick<WeeklyPlanRow, 'kind' | 'program_day'>): string {
  switch (row.kind) {
    case 'seance':
      return row.program_day === null || row.program_day === undefined
        ? 'Séance'
        : `Séance ${row.program_day}`;
    case 'boxe':
      return 'Boxe';
    case 'repos':
      return 'Repos';
    default:
      return 'Autre';
  }
}

/** What a row shows: its own label when not empty, else the kind's default. */
export function planEntryText(row: Pick<WeeklyPlanRow, 'kind' | 'program_day' | 'label'>): string {
  return row.label ? row.label : planEntryLabel(row);
}

/** Monday 1 to Sunday 7, on the local calendar. */
export function weekdayOf(date: Date): number {
  return ((date.getDay() + 6) % 7) + 1;
}

/** The local dates of Monday to Sunday of the week holding `today`. */
export function weekDates(today: Date): Date[] {
  const monday = today.getDate() - (weekdayOf(today) - 1);
  return [1, 2, 3, 4, 5, 6, 7].map(
    (n) => new Date(today.getFullYear(), today.getMonth(), monday + n - 1),
  );
}

const months = [
  'janv',
  'févr',
  'mars',
  'avr',
  'mai',
  'juin',
  'juil',
  'août',
  'sept',
  'oct',
  'nov',
  'déc',
] as const;

/** "3 févr": the day of the month and the abbreviated month, without its period. */
export function shortDate(date: Date): string {
  return `${date.getDate()} ${months[date.getMonth()]}`;
}

/** "Du 2 févr au 8 févr" for the week holding `today`. */
export function weekRange(today: Date): string {
  const dates = weekDates(today);
  return `Du ${shortDate(dates[0]!)} au ${shortDate(dates[6]!)}`;
}

export function planCounts(rows: readonly Pick<WeeklyPlanRow, 'kind'>[]) {
  const count = (kind: PlanKind) => rows.filter((r) => r.kind === kind).length;
  return { seance: count('seance'), boxe: count('boxe'), repos: count('repos') };
}

/**
 * Whether a row is the next session to do: a "seance" row whose session number is that of the
 * next day of the active program, looked up in that day's week.
 */
export function isNextSession(
  row: Pick<WeeklyPlanRow, 'kind' | 'program_day'>,
  program: Maybe<Program>,
  logs: Maybe<readonly SessionSummary[]>,
): boolean {
  if (row.kind !== 'seance' || row.program_day === null) return false;
  const next = nextDay(program, logs);
  const week = next?.week ?? 1;
  const planned = program?.program_days.find((d) => d.week === week && d.day === row.program_day);
  return planned !== undefined && next !== null && planned.id === next.id;
}

/** One weekday as the editor holds it; `session` is the chosen session number as text. */
export type EditorRow = { kind: PlanKind; label: string; session: string };

function asKind(kind: string): PlanKind {
  return kind === 'seance' || kind === 'boxe' || kind === 'autre' ? kind : 'repos';
}

/** Seven editor rows from the stored ones, "repos" where a weekday has no row. */
export function editorRows(stored: readonly WeeklyPlanRow[]): EditorRow[] {
  return [1, 2, 3, 4, 5, 6, 7].map((weekday) => {
    const row = stored.find((r) => r.weekday === weekday);
    return {
      kind: row ? asKind(row.kind) : 'repos',
      label: row?.label ?? '',
      session:
        row?.program_day === null || row?.program_day === undefined ? '' : String(row.program_day),
    };
  });
}

/** The seven rows to upsert, Monday first; a session number only for a "seance" row. */
export function planRowsToSave(memberId: string, rows: readonly EditorRow[]): WeeklyPlanRow[] {
  return rows.map((row, i) => ({
    athlete_id: memberId,
    weekday: i + 1,
    kind: row.kind,
    label: row.label.slice(0, labelMaxLength),
    program_day: row.kind === 'seance' && row.session !== '' ? Number(row.session) : null,
  }));
}
