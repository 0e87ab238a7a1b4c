// A signed-in session as the app keeps it, for pages that should open signed in: the official
// client signs in with an in-memory storage, which then holds the one entry (the storage key the
// library derives from the backend's address, and the session) that the page's localStorage
// needs before the app starts.
import { createClient } from '@supabase/supabase-js';
import type { BrowserContext } from '@playwright/test';

export type StoredSession = { key: string; value: string };

export async function storedSession(
  backend: { url: string; anonKey: string },
  email: string,
  password: string,
): Promise<StoredSession> {
  const kept = new Map<string, string>();
  const client = createClient(backend.url, backend.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (k) => kept.get(k) ?? null,
        setItem: (k, v) => void kept.set(k, v),
        removeItem: (k) => void kept.delete(k),
      },
    },
  });
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  const entries = [...kept].filter(([k]) => k.endsWith('-auth-token'));
  if (entries.length !== 1) throw new Error(`session storage holds ${kept.size} entries`);
  const [key, value] = entries[0]!;
  return { key, value };
}

/** Every page of the context starts with the session in its localStorage. */
export function injectSession(
  context: Pick<BrowserContext, 'addInitScript'>,
  session: StoredSession,
) {
  return context.addInitScript(({ key, value }) => {
    if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
  }, session);
}
