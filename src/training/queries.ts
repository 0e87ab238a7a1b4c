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
import { sortProgram, type Program, type SessionLog } from './program';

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

async function findSessionLogId(dayId: string, memberId: string): Promise<string | null> {
  const answer = await supabase
    .from('session_logs')
    .select('id')
    .eq('athlete_id', memberId)
    .eq('day_id', dayId)
    .maybeSingle();
  const row = unwrap(answer);
  return row?.id ?? null;
}

/**
 * The id of the member's session log of the day, created when missing. Invalidates nothing: the
 * caller does after its own write.
 */
export async function ensureSessionLog(dayId: string, memberId: string): Promise<string> {
  const found = await findSessionLogId(dayId, memberId);
  if (found) return found;
  const answer = await supabase
    .from('session_logs')
    .insert({ day_id: dayId })
    .select('id')
    .single();
  // A first save of the same day from another device won the race for the unique (member, day)
  // pair: its log is the one to write into.
  if (answer.error?.code === '23505') {
    const winner = await findSessionLogId(dayId, memberId);
    if (winner) return winner;
  }
  const row = unwrap(answer);
  if (!row) throw new Error('Impossible de créer la séance.');
  return row.id;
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
 * Stores the exercise's log in the day's session log (created on the first save); saving again
 * replaces the same row.
 */
export async function saveExerciseLog(memberId: string, input: ExerciseLogInput): Promise<void> {
  const sessionId = await ensureSessionLog(input.dayId, memberId);
  unwrap(
    await supabase.from('exercise_logs').upsert(
      {
        session_id: sessionId,
        exercise_id: input.exerciseId,
        load: input.load,
        unit: input.unit,
        timed: input.timed,
        reps: input.reps,
        rpe: input.rpe,
        video_path: input.videoPath,
      },
      { onConflict: 'session_id,exercise_id' },
    ),
  );
}

/** Closes the day's session with its effort and duration; the backend computes its load. */
export async function completeSession(
  memberId: string,
  dayId: string,
  { rpe, duration }: { rpe: number; duration: number },
): Promise<void> {
  const id = await ensureSessionLog(dayId, memberId);
  const rows = unwrap(
    await supabase
      .from('session_logs')
      .update({ rpe, duration_min: duration, completed_at: new Date().toISOString() })
      .eq('id', id)
      .select('id'),
  );
  // An update the backend filtered out touches no row without failing: not a completion.
  if (!Array.isArray(rows) || rows.length === 0)
    throw new Error("La séance n'a pas été enregistrée.");
}

/**
 * A write of the member's session logs followed by their reload. The program and review screens
 * must show the result at once: the reload is awaited, and a failed reload fails the write
 * (writing again is harmless, it replaces the same rows).
 */
function useSessionWrite<T>(memberId: string, write: (input: T) => Promise<void>) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (input: T) => {
      await write(input);
      await queryClient.invalidateQueries(
        { queryKey: keys.sessions(memberId) },
        { throwOnError: true },
      );
    },
  });
}

export function useSaveExerciseLog(memberId: string) {
  return useSessionWrite(memberId, (input: ExerciseLogInput) => saveExerciseLog(memberId, input));
}

export function useCompleteSession(memberId: string) {
  return useSessionWrite(memberId, (input: { dayId: string; rpe: number; duration: number }) =>
    completeSession(memberId, input.dayId, input),
  );
}
