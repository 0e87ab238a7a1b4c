// Small builders of test sessions and results for tests.
import type { TestResult, TestSession } from '../sessions';

let counter = 0;

export function buildResult(type: string, over: Partial<TestResult> = {}): TestResult {
  counter += 1;
  return {
    id: `result-${counter}`,
    test_session_id: 'session',
    type,
    value_1: 100,
    value_2: null,
    video_path: null,
    score: 50,
    created_at: '2026-03-01T10:00:00Z',
    ...over,
  };
}

/** Session `number`; `results` maps a type to its score, or to fields of the result. */
export function buildTestSession(
  number: number,
  {
    completed = false,
    results = {},
    ...over
  }: Partial<Omit<TestSession, 'test_results'>> & {
    results?: Record<string, number | null | Partial<TestResult>>;
  } = {},
): TestSession {
  const id = over.id ?? `session-${number}`;
  return {
    id,
    athlete_id: 'member',
    number,
    completed,
    performed_on: '2026-03-12',
    body_weight_kg: 70,
    created_at: '2026-03-12T10:00:00Z',
    ...over,
    test_results: Object.entries(results).map(([type, r]) =>
      buildResult(type, {
        test_session_id: id,
        ...(typeof r === 'object' && r !== null ? r : { score: r }),
      }),
    ),
  };
}
