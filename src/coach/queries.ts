import { queryOptions, skipToken, useQuery, useQueryClient } from '@tanstack/react-query';
import type { Profile } from '../backend/session';
import { supabase } from '../backend/client';
import { useSingleMutation } from '../backend/mutation';
import { keys } from '../backend/keys';
import { unwrap } from '../backend/unwrap';

// ---------------------------------------------------------------------------------------------
// Dashboard

/** One of the latest completed sessions of all members, with its member and day when known. */
export type RecentSession = {
  id: string;
  athlete_id: string;
  completed_at: string;
  rpe: number | null;
  duration_min: number | null;
  internal_load: number | null;
  athlete: { first_name: string; last_name: string } | null;
  day: { title: string; week: number; day: number } | null;
};

export const recentSessionsLimit = 8;

export async function fetchRecentSessions(signal?: AbortSignal): Promise<RecentSession[]> {
  let query = supabase
    .from('session_logs')
    .select(
      'id, athlete_id, completed_at, rpe, duration_min, internal_load, athlete:profiles!session_logs_athlete_id_fkey(first_name, last_name), day:program_days(title, week, day)',
    )
    .not('completed_at', 'is', null)
    .order('completed_at', { ascending: false })
    .limit(recentSessionsLimit);
  if (signal) query = query.abortSignal(signal);
  return unwrap(await query) ?? [];
}

export function recentSessionsOptions() {
  return queryOptions({
    queryKey: keys.recentSessions(),
    queryFn: ({ signal }) => fetchRecentSessions(signal),
  });
}

/** The 8 latest completed sessions of all members, newest first. */
export function useRecentSessions() {
  return useQuery(recentSessionsOptions());
}

// ---------------------------------------------------------------------------------------------
// Member file

export async function fetchAthlete(id: string, signal?: AbortSignal): Promise<Profile> {
  let query = supabase.from('profiles').select('*').eq('id', id);
  if (signal) query = query.abortSignal(signal);
  // Exactly one row: a member that is missing or out of reach is a failure.
  const row = unwrap(await query.single());
  if (!row) throw new Error('Membre introuvable.');
  return row;
}

export function athleteOptions(id: string | null | undefined) {
  return queryOptions({
    queryKey: id ? keys.athlete(id) : keys.athlete(),
    queryFn: id ? ({ signal }) => fetchAthlete(id, signal) : skipToken,
  });
}

/** A member's whole profile, for staff. */
export function useAthlete(id: string | null | undefined) {
  return useQuery(athleteOptions(id));
}

export type Role = 'athlete' | 'coach' | 'admin';

/**
 * Changes a member's role through the backend procedure, which only administrators may call and
 * which fails when no member has that id.
 */
export async function setAccess(target: string, role: Role): Promise<void> {
  unwrap(await supabase.rpc('admin_set_access', { target, new_role: role }));
}

/**
 * The role change, after which the member's profile and the staff lists (members, and staff for
 * administrators) are read again. One call at a time.
 */
export function useSetAccess() {
  const queryClient = useQueryClient();
  return useSingleMutation({
    mutationFn: ({ target, role }: { target: string; role: Role }) => setAccess(target, role),
    onSuccess: (_data, { target }) =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: keys.athlete(target) }),
        queryClient.invalidateQueries({ queryKey: keys.staffAthletes() }),
      ]),
  });
}
