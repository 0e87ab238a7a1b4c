import { queryOptions, skipToken, useQuery, type QueryClient } from '@tanstack/react-query';
import { supabase } from '../backend/client';
import { keys } from '../backend/keys';
import { unwrap } from '../backend/unwrap';
import type { TestType } from './scoring';
import {
  inProgressSession,
  nextSessionNumber,
  type TestDefinition,
  type TestSession,
} from './sessions';

export async function fetchTestSessions(
  memberId: string,
  signal?: AbortSignal,
): Promise<TestSession[]> {
  let query = supabase
    .from('test_sessions')
    .select('*, test_results(*)')
    .eq('athlete_id', memberId)
    .order('number', { ascending: true });
  if (signal) query = query.abortSignal(signal);
  return unwrap(await query) ?? [];
}

export async function fetchTestDefinitions(signal?: AbortSignal): Promise<TestDefinition[]> {
  let query = supabase.from('test_definitions').select('*').order('position', { ascending: true });
  if (signal) query = query.abortSignal(signal);
  return unwrap(await query) ?? [];
}

/** A member's test sessions with their results, in ascending number; read once the id is known. */
export function testSessionsOptions(memberId: string | null | undefined) {
  return queryOptions({
    queryKey: memberId ? keys.tests(memberId) : keys.tests(),
    queryFn: memberId ? ({ signal }) => fetchTestSessions(memberId, signal) : skipToken,
  });
}

export function useTestSessions(memberId: string | null | undefined) {
  return useQuery(testSessionsOptions(memberId));
}

/** The six test definitions in display order. */
export function testDefinitionsOptions() {
  return queryOptions({
    queryKey: keys.testDefs(),
    queryFn: ({ signal }) => fetchTestDefinitions(signal),
  });
}

export function useTestDefinitions() {
  return useQuery(testDefinitionsOptions());
}

/** Waits for the member's sessions to be read again; a failed reload fails the write. */
function reloadTests(queryClient: QueryClient, memberId: string) {
  return queryClient.invalidateQueries({ queryKey: keys.tests(memberId) }, { throwOnError: true });
}

/**
 * The session a test starts in: the one in progress, else a new one numbered after the member's
 * highest (the backend fills owner, date and body weight). Returns its id once the member's
 * sessions were read again.
 */
export async function openTestSession(
  queryClient: QueryClient,
  memberId: string,
  sessions: readonly TestSession[] | undefined,
): Promise<string> {
  const open = inProgressSession(sessions);
  if (open) return open.id;
  const answer = await supabase
    .from('test_sessions')
    .insert({ number: nextSessionNumber(sessions) })
    .select('id')
    .single();
  // Another device created that number a moment ago: its session is the one in progress.
  if (answer.error?.code === '23505') {
    const fresh = await queryClient.fetchQuery({ ...testSessionsOptions(memberId), staleTime: 0 });
    const winner = inProgressSession(fresh);
    if (winner) return winner.id;
  }
  const row = unwrap(answer);
  if (!row) throw new Error('Impossible de démarrer le test, réessaie.');
  await reloadTests(queryClient, memberId);
  return row.id;
}

/** Marks the session validated, then waits for the member's sessions to be read again. */
export async function completeTestSession(
  queryClient: QueryClient,
  memberId: string,
  sessionId: string,
): Promise<void> {
  const rows = unwrap(
    await supabase
      .from('test_sessions')
      .update({ completed: true })
      .eq('id', sessionId)
      .select('id'),
  );
  if (!rows || rows.length === 0) throw new Error('Impossible de valider les tests, réessaie.');
  await queryClient.invalidateQueries({ queryKey: keys.tests(memberId) });
}

export type ResultValues = {
  value_1: number;
  value_2: number | null;
  video_path: string | null;
};

/**
 * Writes the session's result of a type. One upsert on the (session, type) key: two saves at the
 * same moment (two tabs, a double click) end as one row instead of a refused second insert.
 */
export async function saveTestResult(
  queryClient: QueryClient,
  memberId: string,
  sessionId: string,
  type: TestType,
  values: ResultValues,
): Promise<void> {
  unwrap(
    await supabase
      .from('test_results')
      .upsert(
        { test_session_id: sessionId, type, ...values },
        { onConflict: 'test_session_id,type' },
      ),
  );
  await reloadTests(queryClient, memberId);
}

export type DefinitionChange =
  { demo_video_path: string } | { protocol: string; instructions: string };

/** Updates one definition; the list is read again without waiting. */
export async function updateTestDefinition(
  queryClient: QueryClient,
  type: string,
  change: DefinitionChange,
): Promise<void> {
  const answer = await supabase
    .from('test_definitions')
    .update(change)
    .eq('type', type)
    .select('type');
  const rows = unwrap(answer) ?? [];
  // A row the staff member may not change answers with nothing rather than an error.
  if (rows.length === 0) throw new Error("Impossible d'enregistrer, réessaie.");
  void queryClient.invalidateQueries({ queryKey: keys.testDefs() });
}
