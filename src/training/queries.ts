import {
  queryOptions,
  skipToken,
  useMutation,
  useQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';
import { useCallback, useEffect } from 'react';
import { supabase } from '../backend/client';
import { keys } from '../backend/keys';
import { deviceId, registerWriteKind, submitWrite, useUserWrites } from '../backend/pageWrites';
import type { ScreenReads } from '../backend/reads';
import { unwrap } from '../backend/unwrap';
import { storedOrRefused } from '../backend/writeAnswer';
import { isAnother, WriteRefused, type Outcome } from '../backend/writeQueue';
import {
  exerciseLogKind,
  sessionEndKind,
  withPendingDayLogs,
  withPendingSummaries,
  type DeviceWrite,
  type ExerciseLogInput,
  type ExerciseLogWrite,
  type SessionEndInput,
  type SessionEndWrite,
} from './pending';

export type { ExerciseLogInput, SessionEndInput };
import {
  dayLabel,
  sortProgram,
  type ExerciseLog,
  type Program,
  type SessionLogRow,
  type SessionSummary,
} from './program';

export async function fetchProgram(
  memberId: string,
  signal?: AbortSignal,
): Promise<Program | null> {
  let query = supabase
    .from('programs')
    .select('*, program_days(*, program_exercises(*))')
    .eq('athlete_id', memberId)
    .eq('active', true);
  if (signal) query = query.abortSignal(signal);
  const answer = await query.maybeSingle();
  return sortProgram(unwrap(answer));
}

/** A member's active program as an overview shows it: its title and days, no exercises. */
export type ProgramOutline = Pick<Program, 'id' | 'title'> & {
  program_days: Pick<Program['program_days'][number], 'id' | 'week' | 'day' | 'title'>[];
};

/** The member's active program with its days in program order, without their exercises. */
export async function fetchProgramOutline(
  memberId: string,
  signal?: AbortSignal,
): Promise<ProgramOutline | null> {
  let query = supabase
    .from('programs')
    .select('id, title, program_days(id, week, day, title)')
    .eq('athlete_id', memberId)
    .eq('active', true);
  if (signal) query = query.abortSignal(signal);
  const program = unwrap(await query.maybeSingle());
  if (!program) return null;
  const days = [...program.program_days].sort((a, b) => a.week - b.week || a.day - b.day);
  return { ...program, program_days: days };
}

export function programOutlineOptions(memberId: string) {
  return queryOptions({
    queryKey: keys.programOutline(memberId),
    queryFn: ({ signal }) => fetchProgramOutline(memberId, signal),
    enabled: memberId !== '',
  });
}

/** The member's active program without its exercises (null without one). */
export function useProgramOutline(memberId: string) {
  return useQuery(programOutlineOptions(memberId));
}

// What the progress screens read of each session: the columns of SessionSummary.
const summaryColumns =
  'id, day_id, program_id, rpe, duration_min, completed_at, internal_load, tonnage, exercise_count, exercise_ids';

// The view's columns are all nullable for the generated types; the view fills id, tonnage, the
// count and the list on every row.
const asSummaries = (rows: unknown) => (rows ?? []) as SessionSummary[];

/** The summaries of the sessions logged on days of the member's active program. */
export async function fetchSessionSummaries(
  memberId: string,
  signal?: AbortSignal,
): Promise<SessionSummary[]> {
  let query = supabase
    .from('session_summaries')
    .select(summaryColumns)
    .eq('athlete_id', memberId)
    .eq('program_active', true);
  if (signal) query = query.abortSignal(signal);
  return asSummaries(unwrap(await query));
}

/** The exercise logs of the member's session of one day; none before its first save. */
export async function fetchDayExerciseLogs(
  memberId: string,
  dayId: string,
  signal?: AbortSignal,
): Promise<ExerciseLog[]> {
  let query = supabase
    .from('session_logs')
    .select('exercise_logs(*)')
    .eq('athlete_id', memberId)
    .eq('day_id', dayId);
  if (signal) query = query.abortSignal(signal);
  const row = unwrap(await query.maybeSingle());
  return row?.exercise_logs ?? [];
}

/** The member's latest completed session, of any program; null before the first. */
export async function fetchLastSession(
  memberId: string,
  signal?: AbortSignal,
): Promise<SessionSummary | null> {
  let query = supabase
    .from('session_summaries')
    .select(summaryColumns)
    .eq('athlete_id', memberId)
    .not('completed_at', 'is', null)
    .order('completed_at', { ascending: false })
    .limit(1);
  if (signal) query = query.abortSignal(signal);
  return asSummaries(unwrap(await query))[0] ?? null;
}

/** The member's active program with its days and exercises, in program order; null without. */
export function programOptions(memberId: string | null | undefined) {
  return queryOptions({
    queryKey: memberId ? keys.program(memberId) : keys.program(),
    queryFn: memberId ? ({ signal }) => fetchProgram(memberId, signal) : skipToken,
  });
}

/** The summaries of the active program's sessions, in no particular order. */
export function sessionSummariesOptions(memberId: string | null | undefined) {
  return queryOptions({
    queryKey: memberId ? keys.sessionSummaries(memberId) : keys.sessions(),
    queryFn: memberId ? ({ signal }) => fetchSessionSummaries(memberId, signal) : skipToken,
  });
}

/** The exercise logs of the member's session of one day, read when that session is opened. */
export function dayExerciseLogsOptions(memberId: string, dayId: string | null | undefined) {
  return queryOptions({
    queryKey: dayId ? keys.dayExerciseLogs(memberId, dayId) : keys.sessions(memberId),
    queryFn: dayId ? ({ signal }) => fetchDayExerciseLogs(memberId, dayId, signal) : skipToken,
  });
}

export function lastSessionOptions(memberId: string) {
  return queryOptions({
    queryKey: keys.lastSession(memberId),
    queryFn: ({ signal }) => fetchLastSession(memberId, signal),
  });
}

/** What every training screen of the member reads first: the program and its sessions. */
export const startTrainingReads: ScreenReads = ({ queryClient, uid }) => {
  void queryClient.prefetchQuery(programOptions(uid));
  void queryClient.prefetchQuery(sessionSummariesOptions(uid));
};

/** The training reads and the exercise logs of the address's day. */
export const startDayReads: ScreenReads = (at) => {
  startTrainingReads(at);
  const { dayId } = at.params;
  if (dayId) void at.queryClient.prefetchQuery(dayExerciseLogsOptions(at.uid, dayId));
};

export function useProgram(memberId: string | null | undefined) {
  return useQuery(programOptions(memberId));
}

/** The summaries as read, with the member's writes still on their way laid over them. */
export function useSessionSummaries(memberId: string | null | undefined) {
  const pending = useUserWrites(memberId);
  const select = useCallback(
    (rows: SessionSummary[]) => withPendingSummaries(rows, pending),
    [pending],
  );
  return useQuery({ ...sessionSummariesOptions(memberId), select });
}

/** The day's exercise logs as read, with the member's logs still on their way laid over them. */
export function useDayExerciseLogs(memberId: string, dayId: string | null | undefined) {
  const pending = useUserWrites(memberId);
  const select = useCallback(
    (logs: ExerciseLog[]) => (dayId ? withPendingDayLogs(logs, pending, dayId) : logs),
    [pending, dayId],
  );
  return useQuery({ ...dayExerciseLogsOptions(memberId, dayId), select });
}

/**
 * Reads the exercise logs of the day the member is looking at, before they open one of its
 * exercises: kept on the device with the rest, the exercise opens without a connection too.
 */
export function usePrefetchDayLogs(memberId: string, dayId: string | null | undefined) {
  const queryClient = useQueryClient();
  useEffect(() => {
    if (dayId) void queryClient.prefetchQuery(dayExerciseLogsOptions(memberId, dayId));
  }, [queryClient, memberId, dayId]);
}

export function useLastSession(memberId: string) {
  return useQuery(lastSessionOptions(memberId));
}

/**
 * Stores the exercise's log in the day's session log, which the first save of the day creates;
 * saving again replaces the same row. One call: the database does both in one transaction. The
 * stored log comes back: the one written, or a later edit of it that the database kept (its
 * write_id is then another's).
 */
export async function saveExerciseLog(
  input: ExerciseLogInput & Partial<DeviceWrite>,
): Promise<ExerciseLog> {
  const answer = await supabase.rpc('save_exercise_log', {
    day_id: input.dayId,
    exercise_id: input.exerciseId,
    unit: input.unit,
    timed: input.timed,
    reps: input.reps,
    load: input.load ?? undefined,
    rpe: input.rpe ?? undefined,
    video_path: input.videoPath ?? undefined,
    write_id: input.writeId,
    edited_at: input.madeAt,
  });
  const row = storedOrRefused(answer);
  if (!row?.id) throw new WriteRefused({ message: "L'exercice n'a pas été enregistré." });
  return row;
}

/**
 * Closes the day's session with its effort and duration (its log is created if nothing was logged
 * that day); the backend computes its load. A session closed on two devices stays one log, the
 * later completion's: its completion_id says which.
 */
export async function completeSession(
  input: SessionEndInput & Partial<DeviceWrite>,
): Promise<SessionLogRow> {
  const answer = await supabase.rpc('complete_session', {
    day_id: input.dayId,
    rpe: input.rpe,
    duration_min: input.duration,
    completion_id: input.writeId,
    completed_at: input.madeAt,
  });
  const row = storedOrRefused(answer);
  // A completion that reached no row is not one.
  if (!row?.id) throw new WriteRefused({ message: "La séance n'a pas été enregistrée." });
  return row;
}

registerWriteKind(exerciseLogKind, {
  async send(write) {
    const payload = write.payload as ExerciseLogWrite;
    const row = await saveExerciseLog(payload);
    return isAnother(row.write_id, payload.writeId) ? 'overwritten' : 'sent';
  },
  changes: (write) => [keys.sessions(write.uid)],
});

registerWriteKind(sessionEndKind, {
  async send(write) {
    const payload = write.payload as SessionEndWrite;
    const row = await completeSession(payload);
    return isAnother(row.completion_id, payload.writeId) ? 'overwritten' : 'sent';
  },
  changes: (write) => [keys.sessions(write.uid)],
});

/** "SQUAT · S1 · J2": what the member sees of a write of the day, from the cached program. */
function writeLabel(
  queryClient: QueryClient,
  memberId: string,
  dayId: string,
  exerciseId?: string,
): string {
  const program = queryClient.getQueryData<Program | null>(keys.program(memberId));
  const day = program?.program_days.find((d) => d.id === dayId);
  const exercise = day?.program_exercises.find((e) => e.id === exerciseId);
  const where = day ? dayLabel(day) : 'Séance';
  return exerciseId ? `${exercise?.name ?? 'Exercice'} · ${where}` : `Fin de séance · ${where}`;
}

/**
 * A write of the member's session logs, kept on the device and sent in turn. Once in the
 * database the logs are read again, and the write waits for that: the program and review screens
 * must show the result at once (a failed reload fails the press; writing again is harmless, it
 * replaces the same rows). Without a connection the write waits on the device ("queued") and the
 * screens show it from there.
 */
function useSessionWrite<T>(
  memberId: string,
  toWrite: (input: T, queryClient: QueryClient) => Parameters<typeof submitWrite>[0],
) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (input: T): Promise<Outcome> => {
      const outcome = await submitWrite(toWrite(input, queryClient), memberId);
      if (outcome.status !== 'queued') {
        await queryClient.invalidateQueries(
          { queryKey: keys.sessions(memberId) },
          { throwOnError: true },
        );
      }
      return outcome;
    },
  });
}

const madeNow = (): DeviceWrite => ({ writeId: deviceId(), madeAt: new Date().toISOString() });

export function useSaveExerciseLog(memberId: string) {
  return useSessionWrite(memberId, (input: ExerciseLogInput, queryClient) => {
    const payload: ExerciseLogWrite = { ...input, ...madeNow() };
    return {
      id: payload.writeId,
      kind: exerciseLogKind,
      target: `${exerciseLogKind}:${input.dayId}:${input.exerciseId}`,
      payload,
      label: writeLabel(queryClient, memberId, input.dayId, input.exerciseId),
    };
  });
}

export function useCompleteSession(memberId: string) {
  return useSessionWrite(memberId, (input: SessionEndInput, queryClient) => {
    const payload: SessionEndWrite = { ...input, ...madeNow() };
    return {
      id: payload.writeId,
      kind: sessionEndKind,
      target: `${sessionEndKind}:${input.dayId}`,
      payload,
      label: writeLabel(queryClient, memberId, input.dayId),
    };
  });
}
