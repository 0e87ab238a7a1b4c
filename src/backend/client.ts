import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { accessToken, auth } from './auth';
import { backendUrl, publicKey } from './config';
import type { Database } from './database.types';

// Its REST reads do not retry on their own: the query cache retries a failed read once, and
// retries below it would keep a refused read spinning for seconds (1 s, 2 s, 4 s of waits)
// before the screen can say it failed.
const client = createClient<Database>(backendUrl, publicKey, {
  accessToken,
  db: { retry: false },
});

// With its own token source, the library leaves auth to us: `supabase.auth` is the auth client
// of backend/auth.ts, and realtime follows its sessions as the library would follow its own.
Object.defineProperty(client, 'auth', { value: auth, enumerable: true });
let realtimeToken: string | undefined;
auth.onAuthStateChange((event, session) => {
  if (event === 'SIGNED_OUT') {
    realtimeToken = undefined;
    void client.realtime.setAuth(null);
  } else if (session && session.access_token !== realtimeToken) {
    realtimeToken = session.access_token;
    void client.realtime.setAuth(session.access_token);
  }
});

/** The one backend client of the application. */
export const supabase: SupabaseClient<Database> = client;
