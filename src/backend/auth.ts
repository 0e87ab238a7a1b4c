import { AuthClient, type SupportedStorage } from '@supabase/auth-js';
import { backendUrl, publicKey } from './config';
import { authStorageKey } from './storageKey';
// First: a failed link's reason leaves the address before the auth client reads it.
import './linkFailure';

/**
 * The auth client of a build made for the backend at `url` with its public `key`, configured
 * as the full library configures its own (`createClient`), down to the storage key it derives
 * from the address, so that a session is where and what the library would keep. `storage`
 * stands in for the browser's localStorage where there is none (tests).
 */
export function createAuthClient(url: string, key: string, storage?: SupportedStorage) {
  return new AuthClient({
    url: new URL('auth/v1', url.replace(/\/?$/, '/')).href,
    headers: { Authorization: `Bearer ${key}`, apikey: key },
    storageKey: authStorageKey(url),
    ...(storage ? { storage } : {}),
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: true,
    flowType: 'implicit',
  });
}

/**
 * The one auth client of the application, alone so that the sign-in page starts without the
 * rest of the backend library; `supabase.auth` (backend/client.ts) is this same client.
 */
export const auth = createAuthClient(backendUrl, publicKey);

/** The signed-in user's access token, else null (requests then go with the public key). */
export async function accessToken(): Promise<string | null> {
  const { data } = await auth.getSession();
  return data.session?.access_token ?? null;
}
