// The bounds of what the app stores, each stated once. The forms take their limits from here and
// the database keeps the same ones as check constraints: supabase/tests/limits.test.ts reads the
// constraints the migrations make and compares them with this table, in both directions.
//
// Text lengths are counted in characters by the database and in UTF-16 code units by the forms,
// so a form at the limit never sends more than the database keeps.

/** A text of at most `maxLength` characters (and at least `minLength`). */
export type TextBound = { maxLength: number; minLength?: number };

/** A number from `min` (or above `moreThan`) up to `max`. */
export type NumberBound = { min?: number; moreThan?: number; max?: number };

/** A calendar date (YYYY-MM-DD) from `min`, and not after the current date when `notFuture`. */
export type DateBound = { min: string; notFuture: true };

export type Bound = TextBound | NumberBound | DateBound;

/** Effort ratings go from 1 to 10. */
const rpe = { min: 1, max: 10 } as const;
/** A session lasts whole minutes, 1 to 600. */
const minutes = { min: 1, max: 600 } as const;
/** A day of the week, and a session of a program's week, from 1 to 7. */
const weekday = { min: 1, max: 7 } as const;

export const limits = {
  profiles: {
    first_name: { maxLength: 60 },
    last_name: { maxLength: 60 },
    occupation: { maxLength: 80 },
    discipline: { maxLength: 80 },
    birth_date: { min: '1900-01-01', notFuture: true },
    height_cm: { min: 100, max: 250 },
    wingspan_cm: { min: 100, max: 260 },
    weight_kg: { min: 30, max: 250 },
    fight_weight_kg: { min: 30, max: 250 },
    resting_hr: { min: 25, max: 150 },
  },
  content_pages: {
    title: { maxLength: 60 },
    body: { maxLength: 20_000 },
  },
  programs: {
    // Typed titles stop at 80 (`programTitleTyped`), leaving room for the " (modèle)" of the
    // templates made from them.
    title: { maxLength: 100 },
  },
  program_days: {
    week: { min: 1, max: 12 },
    day: weekday,
    title: { maxLength: 60 },
    short_title: { maxLength: 20 },
    duration_min: minutes,
  },
  program_exercises: {
    position: { min: 1, max: 30 },
    name: { maxLength: 60 },
    sets: { min: 1, max: 20 },
    target_reps: { min: 0, max: 500 },
    prescription: { maxLength: 120 },
    target_value: { maxLength: 12 },
  },
  session_logs: {
    rpe,
    duration_min: minutes,
  },
  exercise_logs: {
    load: { min: 0, max: 5000 },
    /** Each set's repetitions (or seconds). */
    reps: { min: 0, max: 999 },
    rpe,
  },
  weekly_plan: {
    weekday,
    label: { maxLength: 30 },
    program_day: weekday,
  },
  test_sessions: {
    number: { min: 1 },
    body_weight_kg: { moreThan: 0 },
  },
  test_results: {
    value_1: { moreThan: 0, max: 100_000 },
    value_2: { moreThan: 0, max: 100_000 },
  },
  test_definitions: {
    protocol: { maxLength: 40 },
    instructions: { maxLength: 4000 },
  },
  messages: {
    body: { minLength: 1, maxLength: 4000 },
  },
} as const satisfies Record<string, Record<string, Bound>>;

/** The longest program title staff type. */
export const programTitleTyped = 80;

/** Today's local date as YYYY-MM-DD, the latest date a `notFuture` bound accepts. */
export function localDate(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
