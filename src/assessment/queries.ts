import {
  queryOptions,
  skipToken,
  useMutation,
  useQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';
import { useCallback } from 'react';
import { supabase } from '../backend/client';
import { keys } from '../backend/keys';
import { useSingleMutation } from '../backend/mutation';
import { deviceId, registerWriteKind, submitWrite, useUserWrites } from '../backend/pageWrites';
import { unwrap } from '../backend/unwrap';
import { storedOrRefused } from '../backend/writeAnswer';
import { isAnother, WriteRefused, type Outcome } from '../backend/writeQueue';
import { testLabel } from './catalog';
import type { TestType } from './scoring';
import {
  testResultKind,
  withPendingResults,
  type ResultValues,
  type TestResultInput,
  type TestResultWrite,
} from './pendingResults';
import type { TestDefinition, TestResult, TestSession } from './sessions';

export type { ResultValues, TestResultInput };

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

/** The member's sessions as read, with the results still on the device laid over them. */
export function useTestSessions(memberId: string | null | undefined) {
  const pending = useUserWrites(memberId);
  const select = useCallback((rows: TestSession[]) => withPendingResults(rows, pending), [pending]);
  return useQuery({ ...testSessionsOptions(memberId), select });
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

/**
 * Writes the session's result of a type (one per type): the later edit stays, a result sent
 * again is done. Returns the stored result; its write_id says whether it is this one.
 */
export async function saveTestResult({
  sessionId,
  type,
  values,
  writeId,
  madeAt,
}: TestResultInput & Partial<Pick<TestResultWrite, 'writeId' | 'madeAt'>>): Promise<TestResult> {
  const row = storedOrRefused(
    await supabase.rpc('save_test_result', {
      test_session_id: sessionId,
      type,
      value_1: values.value_1,
      value_2: values.value_2 ?? undefined,
      video_path: values.video_path ?? undefined,
      write_id: writeId,
      edited_at: madeAt,
    }),
  );
  if (!row?.id) throw new WriteRefused({ message: "Impossible d'enregistrer le test, réessaie." });
  return row;
}

registerWriteKind(testResultKind, {
  async send(write) {
    const payload = write.payload as TestResultWrite;
    const row = await saveTestResult(payload);
    return isAnother(row.write_id, payload.writeId) ? 'overwritten' : 'sent';
  },
  changes: (write) => [keys.tests(write.uid)],
});

/**
 * Saves a result, kept on the device and sent in turn; once in the database, waits for the
 * member's sessions to be read again. Without a connection it waits on the device ("queued").
 */
export function useSaveTestResult(memberId: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (input: TestResultInput): Promise<Outcome> => {
      const payload: TestResultWrite = {
        ...input,
        writeId: deviceId(),
        madeAt: new Date().toISOString(),
      };
      const session = queryClient
        .getQueryData<TestSession[]>(keys.tests(memberId))
        ?.find((t) => t.id === input.sessionId);
      const outcome = await submitWrite(
        {
          id: payload.writeId,
          kind: testResultKind,
          target: `${testResultKind}:${input.sessionId}:${input.type}`,
          payload,
          label: `${testLabel(input.type)}${session ? ` · T${session.number}` : ''}`,
        },
        memberId,
      );
      if (outcome.status !== 'queued') await reloadTests(queryClient, memberId);
      return outcome;
    },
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
