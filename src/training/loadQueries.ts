import {
  keepPreviousData,
  queryOptions,
  skipToken,
  useMutation,
  useQuery,
} from '@tanstack/react-query';
import { supabase } from '../backend/client';
import { keys } from '../backend/keys';
import { unwrap } from '../backend/unwrap';
import {
  farAboveRatio,
  trendWeeks,
  type LoadExportRow,
  type LoadWeek,
  type MemberLoad,
} from './load';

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

/** The order of the members' loads: by ratio or by name, in a direction. */
export type MemberLoadOrder = { key: 'ratio' | 'name'; direction: 'ascending' | 'descending' };

/** Some members' loads in an order, with the number of members and of those far above. */
export type MemberLoads = { rows: MemberLoad[]; members: number; farAbove: number };

/**
 * The first `rows` members' 7-day load against their 4-week mean (every member with "all"), in
 * the order asked for, ordered and counted by the database (staff). By ratio, members without
 * one come last in either direction, in name order.
 */
export async function fetchMemberLoads(
  order: MemberLoadOrder,
  rows: number | 'all',
  signal?: AbortSignal,
): Promise<MemberLoads> {
  let call = supabase.rpc('training_load_ranking', {
    by_name: order.key === 'name',
    descending: order.direction === 'descending',
    above: farAboveRatio,
    ...(rows !== 'all' && { row_limit: rows }),
  });
  if (signal) call = call.abortSignal(signal);
  const answer = (unwrap(await call) ?? []) as (MemberLoad & {
    members: number;
    far_above: number;
  })[];
  const first = answer[0];
  return {
    rows: answer.map(({ members: _members, far_above: _farAbove, ...row }) => row),
    members: first?.members ?? 0,
    farAbove: first?.far_above ?? 0,
  };
}

export function memberLoadsOptions(order: MemberLoadOrder, rows: number | 'all') {
  return queryOptions({
    queryKey: keys.trainingLoadMembers(`${order.key}-${order.direction}`, rows),
    queryFn: ({ signal }) => fetchMemberLoads(order, rows, signal),
  });
}

/** A new order or length keeps the rows shown until its answer arrives. */
export function useMemberLoads(order: MemberLoadOrder, rows: number | 'all') {
  return useQuery({ ...memberLoadsOptions(order, rows), placeholderData: keepPreviousData });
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
