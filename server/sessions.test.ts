import { randomUUID } from 'node:crypto';
import { createClient, FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from './index.ts';
import { createSessionBook } from './sessions.ts';
import { clientFor, startTestBackend } from './testing.ts';

const PASSWORD = 'Combat2024ok';

let backend: Backend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

async function signedInMember() {
  const email = `membre.${randomUUID()}@exemple.test`;
  const { data, error } = await clientFor(backend, backend.serviceRoleKey).auth.admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
    user_metadata: { first_name: 'Inès', last_name: 'Test' },
  });
  if (error) throw error;
  const client = clientFor(backend);
  const signedIn = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (signedIn.error) throw signedIn.error;
  return { id: data.user.id, email, client, token: signedIn.data.session.access_token };
}

/** A client that keeps sending `token`, as a copy of it would be sent by whoever holds one. */
function holding(token: string) {
  return createClient(backend.url, backend.anonKey, {
    accessToken: () => Promise.resolve(token),
  });
}

const video = () => new Blob([new Uint8Array(32)], { type: 'video/mp4' });

/** Whether the token still opens each service; each answer is read from the service itself. */
async function opens(holder: ReturnType<typeof holding>, id: string) {
  const read = await holder.from('profiles').select('id').eq('id', id);
  const upload = await holder.storage
    .from('athlete-videos')
    .upload(`${id}/${randomUUID()}.mp4`, video());
  // GET is refused by the function itself (405), once the token check let it through.
  const call = await holder.functions.invoke('delete-account', { method: 'GET' });
  const status = await new Promise<string>((resolve) => {
    const channel = holder.channel(`suivi-${randomUUID()}`);
    channel.subscribe((s) => {
      if (['SUBSCRIBED', 'CHANNEL_ERROR', 'TIMED_OUT'].includes(String(s))) {
        resolve(String(s));
        void holder.removeChannel(channel);
      }
    });
  });
  const callStatus =
    call.error instanceof FunctionsHttpError ? (call.error.context as Response).status : null;
  return {
    rest: read.error
      ? `${read.status} ${read.error.code}: ${read.error.message}`
      : read.data.length,
    storage: upload.error ? upload.error.message : 'stored',
    functions: callStatus,
    realtime: status,
  };
}

describe('a token whose session ended', () => {
  it.each<[string, (m: Awaited<ReturnType<typeof signedInMember>>) => Promise<unknown>]>([
    ['its account is deleted (delete-account)', (m) => m.client.functions.invoke('delete-account')],
    [
      'an administrator deletes its account',
      (m) => clientFor(backend, backend.serviceRoleKey).auth.admin.deleteUser(m.id),
    ],
    ['its session signs out', (m) => m.client.auth.signOut({ scope: 'local' })],
    [
      'the password changes on another device',
      async (m) => {
        const other = clientFor(backend);
        await other.auth.signInWithPassword({ email: m.email, password: PASSWORD });
        return other.auth.updateUser({ password: 'Nouveau2024ok' });
      },
    ],
  ])('is refused by every service right after %s', async (_, end) => {
    const member = await signedInMember();
    const holder = holding(member.token);
    expect(await opens(holder, member.id)).toEqual({
      rest: 1,
      storage: 'stored',
      functions: 405,
      realtime: 'SUBSCRIBED',
    });

    const ended = (await end(member)) as { error: unknown };
    expect(ended.error).toBeNull();

    expect(await opens(holder, member.id)).toEqual({
      rest: '401 PGRST301: Session from session_id claim in JWT does not exist',
      storage: 'Session from session_id claim in JWT does not exist',
      functions: 401,
      realtime: 'CHANNEL_ERROR',
    });
  });

  it('leaves the other sessions and members as they were', async () => {
    const leaving = await signedInMember();
    const staying = await signedInMember();
    const secondDevice = clientFor(backend);
    await secondDevice.auth.signInWithPassword({ email: leaving.email, password: PASSWORD });
    await leaving.client.auth.signOut({ scope: 'local' });

    const token = (await secondDevice.auth.getSession()).data.session!.access_token;
    expect((await holding(token).from('profiles').select('id').eq('id', leaving.id)).data).toEqual([
      { id: leaving.id },
    ]);
    expect(
      (await holding(staying.token).from('profiles').select('id').eq('id', staying.id)).data,
    ).toEqual([{ id: staying.id }]);
  });
});

describe('the session book', () => {
  it('trusts an open session for a moment, then sees it ended by SQL from elsewhere', async () => {
    const member = await signedInMember();
    const claims = JSON.parse(Buffer.from(member.token.split('.')[1]!, 'base64url').toString()) as {
      sub: string;
      role: string;
      session_id: string;
    };
    let now = 0;
    const book = createSessionBook(backend.db, { trustMs: 1000, now: () => now });
    expect(await book.isLive(claims)).toBe(true);

    await backend.db.query('delete from auth.sessions where id = $1', [claims.session_id]);
    now = 999;
    expect(await book.isLive(claims)).toBe(true);
    now = 1000;
    expect(await book.isLive(claims)).toBe(false);
  });

  it.each([
    ['a session of another user', (c: Claims) => ({ ...c, sub: randomUUID() })],
    ['a session id that is no id', (c: Claims) => ({ ...c, session_id: 'x' })],
    ['a session id of no session', (c: Claims) => ({ ...c, session_id: randomUUID() })],
  ])('refuses %s', async (_, forge) => {
    const member = await signedInMember();
    const claims = JSON.parse(
      Buffer.from(member.token.split('.')[1]!, 'base64url').toString(),
    ) as Claims;
    expect(await backend.ctx.sessions.isLive(claims)).toBe(true);
    expect(await backend.ctx.sessions.isLive(forge(claims))).toBe(false);
  });
});

type Claims = { sub: string; role: string; session_id: string };
