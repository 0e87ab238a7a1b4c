import { AuthClient } from '@supabase/auth-js';
import { backendUrl, publicKey } from './config';

/**
 * The one auth client of the application, alone so that the sign-in page starts without the
 * rest of the backend library; `supabase.auth` (backend/client.ts) is this same client. The
 * session is kept under the storage key the full library would use for this address.
 */
export const auth = new AuthClient({
  url: new URL('auth/v1', backendUrl.replace(/\/?$/, '/')).href,
  headers: { Authorization: `Bearer ${publicKey}`, apikey: publicKey },
  storageKey: `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`,
  autoRefreshToken: true,
  persistSession: true,
  detectSessionInUrl: true,
  flowType: 'implicit',
});

/** The signed-in user's access token, else null (requests then go with the public key). */
export async function accessToken(): Promise<string | null> {
  const { data } = await auth.getSession();
  return data.session?.access_token ?? null;
}
