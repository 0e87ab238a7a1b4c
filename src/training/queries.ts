import { queryOptions, skipToken, useQuery } from '@tanstack/react-query';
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
