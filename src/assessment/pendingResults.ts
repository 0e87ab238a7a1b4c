// The member's test results still on the device, laid over the sessions read from the database,
// so that a test entered without a connection shows as validated until the database has it.
import type { QueuedWrite } from '../backend/writeQueue';
import type { TestType } from './scoring';
import type { TestResult, TestSession } from './sessions';

export type ResultValues = {
  value_1: number;
  value_2: number | null;
  video_path: string | null;
};

export type TestResultInput = { sessionId: string; type: TestType; values: ResultValues };

/** A result as the device keeps it: its id and when it was made there (ISO 8601). */
export type TestResultWrite = TestResultInput & { writeId: string; madeAt: string };

export const testResultKind = 'test-result';

/** The sessions with each pending result in place of the stored one of its type. */
export function withPendingResults(
  sessions: readonly TestSession[],
  writes: readonly QueuedWrite[],
): TestSession[] {
  const pending = writes
    .filter((w) => w.kind === testResultKind && (w.state === 'waiting' || w.state === 'sending'))
    .map((w) => w.payload as TestResultWrite);
  if (pending.length === 0) return sessions as TestSession[];
  return sessions.map((session) => {
    const mine = pending.filter((p) => p.sessionId === session.id);
    if (mine.length === 0) return session;
    const results = [...session.test_results];
    for (const p of mine) {
      const at = results.findIndex((r) => r.type === p.type);
      const stored = at >= 0 ? results[at] : undefined;
      const result: TestResult = {
        id: stored?.id ?? p.writeId,
        test_session_id: session.id,
        type: p.type,
        ...p.values,
        // The database scores it when it arrives.
        score: null,
        created_at: stored?.created_at ?? p.madeAt,
        write_id: p.writeId,
        edited_at: p.madeAt,
      };
      if (at >= 0) results[at] = result;
      else results.push(result);
    }
    return { ...session, test_results: results };
  });
}
