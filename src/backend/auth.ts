import { AuthClient, type Session, type SupportedStorage } from '@supabase/auth-js';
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
 * The session kept on this device, as stored, expired or not: what the page starts from before
 * the auth client has answered, and while it cannot renew an expired token (no connection).
 */
export function keptSession(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): Session | null {
  try {
    const kept = JSON.parse(
      storage?.getItem(authStorageKey(backendUrl)) ?? 'null',
    ) as Session | null;
    return typeof kept?.user?.id === 'string' && typeof kept.access_token === 'string'
      ? kept
      : null;
  } catch {
    return null;
  }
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
