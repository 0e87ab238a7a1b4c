import { useQueryClient } from '@tanstack/react-query';
import { useSingleMutation } from '../backend/mutation';
import { supabase } from '../backend/client';
import type { Database } from '../backend/database.types';
import { keys } from '../backend/keys';
import { unwrap } from '../backend/unwrap';
import type { ProfileValues } from './fields';

type ProfileUpdate = Database['public']['Tables']['profiles']['Update'];

/**
 * Writes the given columns of one profile. An update that reaches no row (a row the caller may
 * not write) is a failure, not a silent success.
 */
export async function saveProfile(id: string, values: ProfileValues): Promise<void> {
  const answer = await supabase
    .from('profiles')
    .update(values as ProfileUpdate)
    .eq('id', id)
    .select('id');
  const rows = unwrap(answer);
  if (!rows || rows.length === 0) throw new Error('Enregistrement impossible.');
}

export type SaveProfileInput = { id: string; values: ProfileValues };

/**
 * Saves a profile, then reloads every signed-in profile read and the staff read of that member,
 * waiting for both before the save counts as done.
 */
export function useSaveProfile() {
  const queryClient = useQueryClient();
  return useSingleMutation({
    mutationFn: ({ id, values }: SaveProfileInput) => saveProfile(id, values),
    onSuccess: (_data, { id }) =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: keys.profile() }),
        queryClient.invalidateQueries({ queryKey: keys.athlete(id) }),
      ]),
  });
}
