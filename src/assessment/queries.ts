import {
  queryOptions,
  skipToken,
  useMutation,
  useQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';
import { supabase } from '../backend/client';
import { keys } from '../backend/keys';
import { useSingleMutation } from '../backend/mutation';
import { unwrap } from '../backend/unwrap';
import type { TestType } from './scoring';
import type { TestDefinition, TestSession } from './sessions';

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
 * The session the caller's next test is saved in: the one in progress, else a new one numbered
 * after their highest (the backend fills owner, date and body weight). One call: the database
 * decides both, so two devices starting at the same moment get the same session.
 */
export async function openTestSession(): Promise<string> {
  const id = unwrap(await supabase.rpc('open_test_session'));
  if (!id) throw new Error('Impossible de démarrer le test, réessaie.');
  return id;
}

/**
 * Opens the session a test of the given type starts in (the type is what the screen shows as
 * starting); its id comes once the member's sessions were read again.
 */
export function useOpenTestSession(memberId: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (_type: TestType) => openTestSession(),
    onSuccess: () => reloadTests(queryClient, memberId),
  });
}

/** Marks the session validated; a session the caller may not change is a failure. */
export async function completeTestSession(sessionId: string): Promise<void> {
  const rows = unwrap(
    await supabase
      .from('test_sessions')
      .update({ completed: true })
      .eq('id', sessionId)
      .select('id'),
  );
  if (!rows || rows.length === 0) throw new Error('Impossible de valider les tests, réessaie.');
}

/** Validates a session, then waits for the member's sessions to be read again. */
export function useCompleteTestSession(memberId: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (sessionId: string) => completeTestSession(sessionId),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: keys.tests(memberId) }),
  });
}

export type ResultValues = {
  value_1: number;
  value_2: number | null;
  video_path: string | null;
};

export type TestResultInput = { sessionId: string; type: TestType; values: ResultValues };

/**
 * Writes the session's result of a type. One upsert on the (session, type) key: two saves at the
 * same moment (two tabs, a double click) end as one row instead of a refused second insert.
 */
export async function saveTestResult({ sessionId, type, values }: TestResultInput): Promise<void> {
  const rows = unwrap(
    await supabase
      .from('test_results')
      .upsert(
        { test_session_id: sessionId, type, ...values },
        { onConflict: 'test_session_id,type' },
      )
      .select('id'),
  );
  if (!rows || rows.length === 0) throw new Error("Impossible d'enregistrer le test, réessaie.");
}

/** Saves a result, then waits for the member's sessions to be read again. */
export function useSaveTestResult(memberId: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: saveTestResult,
    onSuccess: () => reloadTests(queryClient, memberId),
  });
}

export type DefinitionChange =
  { demo_video_path: string } | { protocol: string; instructions: string };

export type DefinitionInput = { type: string; change: DefinitionChange };

/** Updates one definition; a row the staff member may not change is a failure. */
export async function updateTestDefinition({ type, change }: DefinitionInput): Promise<void> {
  const answer = await supabase
    .from('test_definitions')
    .update(change)
    .eq('type', type)
    .select('type');
  const rows = unwrap(answer) ?? [];
  // A row the caller may not change answers with nothing rather than an error.
  if (rows.length === 0) throw new Error("Impossible d'enregistrer, réessaie.");
}

/** Updates a definition; the list is read again without waiting. */
export function useUpdateTestDefinition() {
  const queryClient = useQueryClient();
  return useSingleMutation({
    mutationFn: updateTestDefinition,
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: keys.testDefs() });
    },
  });
}
