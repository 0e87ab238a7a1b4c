// The accessor of the signed-in user's profile, read by the session provider (auth.tsx).
import { queryOptions, skipToken } from '@tanstack/react-query';
import type { Database } from './database.types';
import { keys } from './keys';
import { unwrap } from './unwrap';

/** A row of `profiles`: identity, role ("athlete", "coach", "admin") and the combatant sheet. */
export type Profile = Database['public']['Tables']['profiles']['Row'];

export async function fetchProfile(uid: string, signal?: AbortSignal): Promise<Profile> {
  // The data client is not part of the start-up code: the sign-in page only needs auth.
  const { supabase } = await import('./client');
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
