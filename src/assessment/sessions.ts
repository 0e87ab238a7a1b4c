// Rules over a member's test sessions: which one is in progress, what the history shows, which
// session a radar draws and the reference power of the endurance test.
import type { Database } from '../backend/database.types';
import { isTestType, testOrder, type TestType } from './scoring';

type Tables = Database['public']['Tables'];
export type TestSessionRow = Tables['test_sessions']['Row'];
export type TestResult = Tables['test_results']['Row'];
export type TestSession = TestSessionRow & { test_results: TestResult[] };
export type TestDefinition = Tables['test_definitions']['Row'];

/** Score per test type; a later result of a type replaces an earlier one. */
export type ScoreMap = Partial<Record<TestType, number | null>>;

type Maybe<T> = T | null | undefined;

/** A decimal column as a number: the REST answer may carry a numeric as a text. */
export function asNumber(value: Maybe<number | string>): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The first session, in ascending number, that is not completed. */
export function inProgressSession(sessions: Maybe<readonly TestSession[]>): TestSession | null {
  return byNumber(sessions).find((s) => !s.completed) ?? null;
}

/** The types of a session's results, each once, in catalogue order. */
export function validatedTypes(session: Maybe<TestSession>): TestType[] {
  const types = new Set(session?.test_results.map((r) => r.type) ?? []);
  return testOrder.filter((t) => types.has(t));
}

/** The session's result of a type, looked up by type (the last one should there be two). */
export function resultOf(session: Maybe<TestSession>, type: string): TestResult | null {
  return session?.test_results.findLast((r) => r.type === type) ?? null;
}

export function byNumber(sessions: Maybe<readonly TestSession[]>): TestSession[] {
  return [...(sessions ?? [])].sort((a, b) => a.number - b.number);
}

/** Sessions holding at least one result, in ascending number. */
export function sessionsWithResults(sessions: Maybe<readonly TestSession[]>): TestSession[] {
  return byNumber(sessions).filter((s) => s.test_results.length > 0);
}

/** The history's number: `t` when it is a non-zero number, else the latest session with results. */
export function selectedNumber(
  t: string | null,
  withResults: readonly TestSession[],
): number | null {
  const n = t === null || t.trim() === '' ? NaN : Number(t);
  if (!Number.isNaN(n) && n !== 0) return n;
  return withResults.at(-1)?.number ?? null;
}

/** Four consecutive numbers from the earliest of the last four sessions with results. */
export function historyPills(withResults: readonly TestSession[]): number[] {
  const first = withResults.slice(-4)[0]?.number ?? 1;
  return [first, first + 1, first + 2, first + 3];
}

export function scoresOf(session: Maybe<TestSession>): ScoreMap {
  const scores: ScoreMap = {};
  for (const r of session?.test_results ?? []) {
    if (isTestType(r.type)) scores[r.type] = asNumber(r.score);
  }
  return scores;
}

/**
 * The session of the member's profile: the highest-numbered completed one, else the
 * highest-numbered of all, none without sessions.
 */
export function profileSession(sessions: Maybe<readonly TestSession[]>): TestSession | null {
  const sorted = byNumber(sessions);
  return sorted.findLast((s) => s.completed) ?? sorted.at(-1) ?? null;
}

/**
 * The peak power the endurance test is measured against: this session's, else that of the
 * highest-numbered session of the member holding one.
 */
export function referencePower(
  session: Maybe<TestSession>,
  sessions: Maybe<readonly TestSession[]>,
): number | null {
  const own = resultOf(session, 'puissance_max');
  if (own) return asNumber(own.value_1);
  const latest = byNumber(sessions).findLast((s) => resultOf(s, 'puissance_max') !== null);
  return latest ? asNumber(resultOf(latest, 'puissance_max')!.value_1) : null;
}

/** The body weight used for scoring: the session's, else the profile's current one. */
export function scoringWeight(
  session: Maybe<Pick<TestSessionRow, 'body_weight_kg'>>,
  profileWeight: Maybe<number>,
): number | null {
  return asNumber(session?.body_weight_kg) ?? asNumber(profileWeight);
}

/** "12/03/2026" from the calendar date "2026-03-12". */
export function sessionDate(performedOn: string): string {
  const [y, m, d] = performedOn.slice(0, 10).split('-');
  return y && m && d ? `${d}/${m}/${y}` : performedOn;
}

/** The session's results in catalogue order, one per type. */
export function orderedResults(session: Maybe<TestSession>): TestResult[] {
  return testOrder.flatMap((type) => {
    const r = resultOf(session, type);
    return r ? [r] : [];
  });
}
