// Deletes the caller's account: first their videos through the Storage API (the hosted project
// refuses SQL deletes on storage.objects), then the auth user, whose deletion cascades to every
// row of the member. Written against web standards so the same file runs on the edge runtime
// (Deno, imports mapped in deno.json) and inside the local backend (Node).
import { createClient, isAuthApiError, type SupabaseClient } from '@supabase/supabase-js';

export type DeleteAccountEnv = {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
};

const BUCKET = 'athlete-videos';
const LAST_ADMIN =
  "Impossible de supprimer le compte du dernier administrateur\u00a0: nomme d'abord un autre administrateur.";
const PAGE = 1000;

// The edge runtime adds no CORS headers of its own.
const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

/** Every object path under `folder`, subfolders included (a listing shows folders with no id). */
async function listAll(admin: SupabaseClient, folder: string): Promise<string[]> {
  const paths: string[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const { data, error } = await admin.storage
      .from(BUCKET)
      .list(folder, { limit: PAGE, offset, sortBy: { column: 'name', order: 'asc' } });
    if (error) throw error;
    for (const entry of data) {
      const path = `${folder}/${entry.name}`;
      if (entry.id === null) paths.push(...(await listAll(admin, path)));
      else paths.push(path);
    }
    if (data.length < PAGE) return paths;
  }
}

/** Whether `uid` is the club's only administrator while the club has somebody else. */
async function isLastAdministrator(admin: SupabaseClient, uid: string): Promise<boolean> {
  const admins = await admin.from('profiles').select('id').eq('role', 'admin').limit(2);
  if (admins.error) throw admins.error;
  if (admins.data.length !== 1 || admins.data[0]?.id !== uid) return false;
  const others = await admin.from('profiles').select('id').neq('id', uid).limit(1);
  if (others.error) throw others.error;
  return others.data.length > 0;
}

export function createDeleteAccount(env: DeleteAccountEnv): (req: Request) => Promise<Response> {
  const options = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  };
  return async (req) => {
    if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS });
    if (req.method !== 'POST') return json(405, { error: 'Méthode non permise.' });

    const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get('Authorization') ?? '')?.[1];
    if (!token) return json(401, { error: 'Session expirée, reconnecte-toi.' });
    const asCaller = createClient(env.SUPABASE_URL, env.SUPABASE_ANON_KEY, options);
    const { data: who, error: whoError } = await asCaller.auth.getUser(token);
    // The auth server unreachable is no reason to send the member back to the sign-in screen.
    if (whoError && !isAuthApiError(whoError) && whoError.name !== 'AuthSessionMissingError')
      return json(500, { error: 'Suppression impossible, réessaie.' });
    if (whoError || !who.user) return json(401, { error: 'Session expirée, reconnecte-toi.' });
    const uid = who.user.id;

    try {
      const admin = createClient(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY, options);
      // The database refuses to leave the club without an administrator; said here in words,
      // before any video is removed.
      if (await isLastAdministrator(admin, uid)) return json(409, { error: LAST_ADMIN });
      const paths = await listAll(admin, uid);
      for (let i = 0; i < paths.length; i += PAGE) {
        const { error } = await admin.storage.from(BUCKET).remove(paths.slice(i, i + PAGE));
        if (error) throw error;
      }
      const { error } = await admin.auth.admin.deleteUser(uid);
      if (error) throw error;
      return json(200, { ok: true });
    } catch {
      return json(500, { error: 'Suppression impossible, réessaie.' });
    }
  };
}

type DenoRuntime = {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Promise<Response>): unknown;
};

const deno = (globalThis as { Deno?: DenoRuntime }).Deno;
if (deno) {
  deno.serve(
    createDeleteAccount({
      SUPABASE_URL: deno.env.get('SUPABASE_URL') ?? '',
      SUPABASE_ANON_KEY: deno.env.get('SUPABASE_ANON_KEY') ?? '',
      SUPABASE_SERVICE_ROLE_KEY: deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
    }),
  );
}
