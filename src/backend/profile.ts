// The accessor of the signed-in user's profile, read by the session provider (auth.tsx).
import type { Session } from '@supabase/supabase-js';
import { queryOptions, skipToken } from '@tanstack/react-query';
import type { Database } from './database.types';
import { keys } from './keys';
import { unwrap } from './unwrap';

/** A row of `profiles`: identity, role ("athlete", "coach", "admin") and the combatant sheet. */
export type Profile = Database['public']['Tables']['profiles']['Row'];

/** The data client, which is not part of the start-up code: the sign-in page only needs auth. */
export const loadClient = () => import('./client');

export async function fetchProfile(uid: string, signal?: AbortSignal): Promise<Profile> {
  const { supabase } = await loadClient();
  let query = supabase.from('profiles').select('*').eq('id', uid);
  if (signal) query = query.abortSignal(signal);
  const row = unwrap(await query.single());
  if (!row) throw new Error('Profil introuvable');
  return row;
}

export function profileOptions(uid: string | undefined) {
  return queryOptions({
    queryKey: uid === undefined ? keys.profile() : keys.profile(uid),
    queryFn: uid === undefined ? skipToken : ({ signal }) => fetchProfile(uid, signal),
  });
}

/**
 * The role named in a session's account (its app_metadata, which the database keeps equal to the
 * profile's role and the auth server puts in every token); null when the session predates it.
 */
export function claimedRole(session: Session | null | undefined): string | null {
  const role: unknown = session?.user.app_metadata?.profile_role;
  return typeof role === 'string' ? role : null;
}
