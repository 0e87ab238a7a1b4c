// Training load, week by week, as the database computes it (training_load): the records, and
// what the chart and the texts make of them. Weeks run Monday to Sunday on the club's calendar.
import { formatNumber } from '../ui/format';
import { lazyFormat } from '../ui/intl';

/** One week of a member's figures; "empty" figures are null. */
export type LoadWeek = {
  /** Its Monday, year-month-day. */
  week_start: string;
  /** Today's week: figures up to today, monotony and strain not yet known. */
  in_progress: boolean;
  /** Sum of the internal loads (UA) of its completed sessions. */
  load: number;
  sessions: number;
  /** Completed sessions without internal load (effort or duration missing): "incomplet". */
  missing_sessions: number;
  /** Monday to Sunday; null for days to come and days with a session without load. */
  daily_loads: (number | null)[];
  monotony: number | null;
  strain: number | null;
  /** Load of the 7 days ending on its Sunday (or today), and weekly mean of the 28 days. */
  acute_load: number;
  chronic_load: number;
  missing_28d: number;
  /** 7-day load ÷ 28-day weekly mean; empty before 28 days of history or with missing loads. */
  ratio: number | null;
  ratio_uncoupled: number | null;
  ratio_ewma: number | null;
};

/** A member's row of the dashboard's column. */
export type MemberLoad = {
  athlete_id: string;
  first_name: string;
  last_name: string;
  acute_load: number;
  chronic_load: number;
  missing_28d: number;
  ratio: number | null;
};

/** A week of the export, with its member. */
export type LoadExportRow = LoadWeek & {
  athlete_id: string;
  first_name: string;
  last_name: string;
};

/** Weeks of the trend on the member file and the week review. */
export const trendWeeks = 12;

/** The band drawn lightly behind the ratio: a common reading, not a norm. */
export const ratioBand = { low: 0.8, high: 1.3 } as const;

/**
 * "Far above": the last 7 days' load at least one and a half times the 4-week weekly mean. The
 * dashboard lists those members first and its legend says so.
 */
export const farAboveRatio = 1.5;

export function isIncomplete(week: Pick<LoadWeek, 'missing_sessions'>): boolean {
  return week.missing_sessions > 0;
}

function dateParts(isoDate: string): [number, number, number] {
  const [y, m, d] = isoDate.split('-').map(Number);
  return [y!, m!, d!];
}

/** The date `days` after a year-month-day date, as year-month-day. */
export function addDays(isoDate: string, days: number): string {
  const [y, m, d] = dateParts(isoDate);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "29/12" */
export function shortDate(isoDate: string): string {
  const [, m, d] = dateParts(isoDate);
  return `${pad(d)}/${pad(m)}`;
}

/** "29/12/2025" */
export function frenchDate(isoDate: string): string {
  const [y, m, d] = dateParts(isoDate);
  return `${pad(d)}/${pad(m)}/${y}`;
}

/** "Semaine du 29/12/2025 au 04/01/2026" */
export function weekTitle(weekStart: string): string {
  return `Semaine du ${frenchDate(weekStart)} au ${frenchDate(addDays(weekStart, 6))}`;
}

/** A ratio or a monotony as shown: two decimals at most, "–" when empty. */
export function formatRatio(value: number | null): string {
  return formatNumber(value, 2);
}

/** The week in one sentence, for the chart's screen-reader text and its detail line. */
export function weekSentence(week: LoadWeek, withRatio: boolean): string {
  const parts = [`${weekTitle(week.week_start)}${week.in_progress ? ' (en cours)' : ''}`];
  parts.push(`charge ${formatNumber(week.load)} UA`);
  if (isIncomplete(week)) parts.push('incomplet');
  if (withRatio) {
    parts.push(`ratio 7 j / 4 sem. ${formatRatio(week.ratio)}`);
    parts.push(`monotonie ${formatRatio(week.monotony)}`);
  }
  return parts.join(', ');
}

/** The top of the bars' scale: the largest load, rounded up to a readable step, at least 100. */
export function loadScale(weeks: readonly Pick<LoadWeek, 'load'>[]): number {
  const peak = Math.max(100, ...weeks.map((w) => w.load));
  const step = 10 ** Math.floor(Math.log10(peak));
  const unit = [1, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10].find((k) => k * step >= peak)! * step;
  return unit;
}

/** The top of the ratio's scale: at least 2, so that the band keeps its place. */
export function ratioScale(weeks: readonly Pick<LoadWeek, 'ratio'>[]): number {
  const peak = Math.max(2, ...weeks.map((w) => w.ratio ?? 0));
  return Math.ceil(peak * 2) / 2;
}

const clubDay = lazyFormat(
  () =>
    new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Europe/Paris',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }),
);

/** The club's date (Paris) at `now`, year-month-day: the calendar of the figures. */
export function clubDate(now: number): string {
  return clubDay().format(new Date(now));
}

/** The Monday of a date's week. */
export function mondayOf(isoDate: string): string {
  const [y, m, d] = dateParts(isoDate);
  const weekday = (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7;
  return addDays(isoDate, -weekday);
}
