// Small builders of test sessions, results and definitions for tests.
import type { TestDefinition, TestResult, TestSession } from '../sessions';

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
    write_id: null,
    edited_at: null,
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

/**
 * The rows of the fake backend for these sessions: each session with its results (as the read
 * embeds them) and the results on their own, where a saved result replaces its stored row.
 */
export function testTables(
  sessions: readonly TestSession[],
  definitions: readonly TestDefinition[] = [],
) {
  return {
    test_sessions: [...sessions],
    test_results: sessions.flatMap((s) => s.test_results),
    test_definitions: [...definitions],
  };
}

export function buildDefinition(type: string, over: Partial<TestDefinition> = {}): TestDefinition {
  return {
    type,
    position: 1,
    title: type,
    protocol: '',
    instructions: '',
    demo_video_path: null,
    ...over,
  };
}
