import {
  queryOptions,
  skipToken,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { supabase } from '../backend/client';
import { keys } from '../backend/keys';
import { unwrap } from '../backend/unwrap';
import {
  sortProgram,
  type ExerciseLog,
  type Program,
  type SessionLog,
  type SessionLogRow,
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

export async function fetchSessionLogs(
  memberId: string,
  signal?: AbortSignal,
): Promise<SessionLog[]> {
  let query = supabase
    .from('session_logs')
    .select('*, exercise_logs(*)')
    .eq('athlete_id', memberId);
  if (signal) query = query.abortSignal(signal);
  const answer = await query;
  return unwrap(answer) ?? [];
}

/** The member's active program with its days and exercises, in program order; null without. */
export function programOptions(memberId: string | null | undefined) {
  return queryOptions({
    queryKey: memberId ? keys.program(memberId) : keys.program(),
    queryFn: memberId ? ({ signal }) => fetchProgram(memberId, signal) : skipToken,
  });
}

/** The member's session logs, each with its exercise logs, in no particular order. */
export function sessionLogsOptions(memberId: string | null | undefined) {
  return queryOptions({
    queryKey: memberId ? keys.sessions(memberId) : keys.sessions(),
    queryFn: memberId ? ({ signal }) => fetchSessionLogs(memberId, signal) : skipToken,
  });
}

export function useProgram(memberId: string | null | undefined) {
  return useQuery(programOptions(memberId));
}

export function useSessionLogs(memberId: string | null | undefined) {
  return useQuery(sessionLogsOptions(memberId));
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
