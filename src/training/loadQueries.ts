import { queryOptions, skipToken, useMutation, useQuery } from '@tanstack/react-query';
import { supabase } from '../backend/client';
import { keys } from '../backend/keys';
import { unwrap } from '../backend/unwrap';
import { trendWeeks, type LoadExportRow, type LoadWeek, type MemberLoad } from './load';

// The figures are the database's (training_load…): the app only reads and draws them. The
// records say which figures may be empty, which the generated types of a function do not.

/** The member's last weeks, oldest first, the current week last. */
export async function fetchTrainingLoad(
  memberId: string,
  signal?: AbortSignal,
): Promise<LoadWeek[]> {
  let call = supabase.rpc('training_load', { member_id: memberId, weeks: trendWeeks });
  if (signal) call = call.abortSignal(signal);
  return unwrap(await call) ?? [];
}

/** Under ["sessions", member]: a completed session reloads it with the member's other reads. */
export function trainingLoadOptions(memberId: string | null | undefined) {
  return queryOptions({
    queryKey: memberId ? keys.trainingLoad(memberId) : keys.sessions(),
    queryFn: memberId ? ({ signal }) => fetchTrainingLoad(memberId, signal) : skipToken,
  });
}

export function useTrainingLoad(memberId: string | null | undefined) {
  return useQuery(trainingLoadOptions(memberId));
}

/** Every member's 7-day load against their 4-week mean, in the member list's order (staff). */
export async function fetchMemberLoads(signal?: AbortSignal): Promise<MemberLoad[]> {
  let call = supabase.rpc('training_load_members');
  if (signal) call = call.abortSignal(signal);
  return unwrap(await call) ?? [];
}

export function memberLoadsOptions() {
  return queryOptions({
    queryKey: keys.trainingLoadMembers(),
    queryFn: ({ signal }) => fetchMemberLoads(signal),
  });
}

export function useMemberLoads() {
  return useQuery(memberLoadsOptions());
}

/** The weeks to export: those touching [from, to] (year-month-day), of one member or of all. */
export type LoadExportRequest = { from: string; to: string; memberId?: string };

export async function fetchLoadExport({
  from,
  to,
  memberId,
}: LoadExportRequest): Promise<LoadExportRow[]> {
  const answer = await supabase.rpc('training_load_export', {
    first_day: from,
    last_day: to,
    ...(memberId ? { member_id: memberId } : {}),
  });
  return unwrap(answer) ?? [];
}

/**
 * The export's read, run on request: the screen reads its progress and failure from the hook
 * and receives the rows to save. Nothing is cached: each export reads the figures of the moment.
 */
export function useLoadExport() {
  return useMutation({ mutationFn: fetchLoadExport });
}
