import { queryOptions, skipToken, useQuery, useQueryClient } from '@tanstack/react-query';
import { supabase } from '../backend/client';
import { keys } from '../backend/keys';
import { useSingleMutation } from '../backend/mutation';
import { unwrap } from '../backend/unwrap';
import type { WeeklyPlanRow } from './weeklyPlan';

export async function fetchWeeklyPlan(
  memberId: string,
  signal?: AbortSignal,
): Promise<WeeklyPlanRow[]> {
  let query = supabase
    .from('weekly_plan')
    .select('*')
    .eq('athlete_id', memberId)
    .order('weekday', { ascending: true });
  if (signal) query = query.abortSignal(signal);
  return unwrap(await query) ?? [];
}

/** The member's typical week: the stored rows, none to seven, Monday first. */
export function weeklyPlanOptions(memberId: string | null | undefined) {
  return queryOptions({
    queryKey: memberId ? keys.weeklyPlan(memberId) : keys.weeklyPlan(),
    queryFn: memberId ? ({ signal }) => fetchWeeklyPlan(memberId, signal) : skipToken,
  });
}

export function useWeeklyPlan(memberId: string | null | undefined) {
  return useQuery(weeklyPlanOptions(memberId));
}

/** Upserts the seven rows in one request, resolved on the member and weekday key. */
export async function saveWeeklyPlan(rows: readonly WeeklyPlanRow[]): Promise<void> {
  unwrap(await supabase.from('weekly_plan').upsert([...rows]));
}

/**
 * Saves a member's typical week. The saved rows are shown at once, then read back without waiting
 * for the reload.
 */
export function useSaveWeeklyPlan(memberId: string) {
  const queryClient = useQueryClient();
  return useSingleMutation({
    mutationFn: saveWeeklyPlan,
    onSuccess: (_, rows) => {
      queryClient.setQueryData(keys.weeklyPlan(memberId), [...rows]);
      void queryClient.invalidateQueries({ queryKey: keys.weeklyPlan(memberId) });
    },
  });
}
