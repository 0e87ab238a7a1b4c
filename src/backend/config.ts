// The two settings of a build: the backend's address and its public client key. Without them the
// build talks to the local backend of `npm start`.

export const backendUrl: string =
  (import.meta.env.VITE_SUPABASE_URL as string | undefined) || 'http://127.0.0.1:54321';

export const publicKey: string =
  (import.meta.env.VITE_SUPABASE_ANON_KEY as string | undefined) || 'missing-anon-key';
