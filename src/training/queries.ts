import {
  queryOptions,
  skipToken,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { supabase } from '../backend/client';
import { keys } from '../backend/keys';
import type { ScreenReads } from '../backend/reads';
import { unwrap } from '../backend/unwrap';
import {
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

export function useSessionSummaries(memberId: string | null | undefined) {
  return useQuery(sessionSummariesOptions(memberId));
}

export function useDayExerciseLogs(memberId: string, dayId: string | null | undefined) {
  return useQuery(dayExerciseLogsOptions(memberId, dayId));
}

export function useLastSession(memberId: string) {
  return useQuery(lastSessionOptions(memberId));
}

/** One exercise's log as the member validates it; the backend computes its tonnage. */
export type ExerciseLogInput = {
  dayId: string;
  exerciseId: string;
  load: number | null;
  unit: string;
  timed: boolean;
  reps: number[];
  rpe: number | null;
  videoPath: string | null;
};

/**
 * Stores the exercise's log in the day's session log, which the first save of the day creates;
 * saving again replaces the same row. One call: the database does both in one transaction.
 */
export async function saveExerciseLog(input: ExerciseLogInput): Promise<ExerciseLog> {
  const answer = await supabase.rpc('save_exercise_log', {
    day_id: input.dayId,
    exercise_id: input.exerciseId,
    unit: input.unit,
    timed: input.timed,
    reps: input.reps,
    load: input.load ?? undefined,
    rpe: input.rpe ?? undefined,
    video_path: input.videoPath ?? undefined,
  });
  const row = unwrap(answer);
  if (!row?.id) throw new Error("L'exercice n'a pas été enregistré.");
  return row;
}

export type SessionEndInput = { dayId: string; rpe: number; duration: number };

/**
 * Closes the day's session with its effort and duration (its log is created if nothing was logged
 * that day); the backend computes its load and stamps the time.
 */
export async function completeSession(input: SessionEndInput): Promise<SessionLogRow> {
  const answer = await supabase.rpc('complete_session', {
    day_id: input.dayId,
    rpe: input.rpe,
    duration_min: input.duration,
  });
  const row = unwrap(answer);
  // A completion that reached no row is not one.
  if (!row?.id) throw new Error("La séance n'a pas été enregistrée.");
  return row;
}

/**
 * A write of the member's session logs followed by their reload. The program and review screens
 * must show the result at once: the reload is awaited, and a failed reload fails the write
 * (writing again is harmless, it replaces the same rows).
 */
function useSessionWrite<T, R>(memberId: string, write: (input: T) => Promise<R>) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (input: T) => {
      const written = await write(input);
      await queryClient.invalidateQueries(
        { queryKey: keys.sessions(memberId) },
        { throwOnError: true },
      );
      return written;
    },
  });
}

export function useSaveExerciseLog(memberId: string) {
  return useSessionWrite(memberId, saveExerciseLog);
}

export function useCompleteSession(memberId: string) {
  return useSessionWrite(memberId, completeSession);
}
