import { queryOptions, useQuery } from '@tanstack/react-query';
import { supabase } from '../backend/client';
import { keys } from '../backend/keys';
import { unwrap } from '../backend/unwrap';

/** Signed addresses are reused while fresh and stay valid 600 s beyond that. */
export const signedUrlFreshMs = 3_000_000;
export const signedUrlValiditySeconds = 3600;

export function signedUrlOptions(bucket: string, path: string | null | undefined) {
  return queryOptions({
    queryKey: keys.signed(bucket, path ?? ''),
    queryFn: async () => {
      const data = unwrap(
        await supabase.storage.from(bucket).createSignedUrl(path ?? '', signedUrlValiditySeconds),
      );
      if (!data?.signedUrl) throw new Error('Adresse de la vidéo indisponible');
      return data.signedUrl;
    },
    enabled: Boolean(path),
    staleTime: signedUrlFreshMs,
  });
}

/** The signed read address of a stored video, as a cached query; idle without a path. */
export function useSignedUrl(bucket: string, path: string | null | undefined) {
  return useQuery(signedUrlOptions(bucket, path));
}
