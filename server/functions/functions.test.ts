import { randomUUID } from 'node:crypto';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDeleteAccount } from '../../supabase/functions/delete-account/index.ts';
import type { Backend } from '../index.ts';
import { clientFor, startTestBackend } from '../testing.ts';

const PASSWORD = 'Combat2024ok';

let backend: Backend;
beforeAll(async () => {
  backend = await startTestBackend();
  // Present once the project's storage migration runs; objects are written with the service key.
  await backend.db.query(
    `insert into storage.buckets (id, name) values ('athlete-videos', 'athlete-videos')
     on conflict (id) do nothing`,
  );
});
afterAll(async () => {
  await backend?.close();
});

async function member(label: string) {
  const email = `${label}.${randomUUID()}@exemple.test`;
  const service = clientFor(backend, backend.serviceRoleKey);
  const { data, error } = await service.auth.admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
    user_metadata: { first_name: label, last_name: 'Test' },
  });
  if (error) throw error;
  const client = clientFor(backend);
  const signedIn = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (signedIn.error) throw signedIn.error;
  return { id: data.user.id, client };
}

async function upload(path: string) {
  const { error } = await clientFor(backend, backend.serviceRoleKey)
    .storage.from('athlete-videos')
    .upload(path, new Blob([new Uint8Array(64)], { type: 'video/mp4' }));
  if (error) throw error;
}

async function objectNames(prefix: string): Promise<string[]> {
  const r = await backend.db.query<{ name: string }>(
    `select name from storage.objects where bucket_id = 'athlete-videos' and name like $1 order by name`,
    [`${prefix}%`],
  );
  return r.rows.map((row) => row.name);
}

async function errorOf(result: { error: unknown }) {
  const error = result.error;
  expect(error).toBeInstanceOf(FunctionsHttpError);
  const response = (error as FunctionsHttpError).context as Response;
  return { status: response.status, body: (await response.json()) as unknown };
}

describe('delete-account', () => {
  it('answers the preflight itself', async () => {
    const res = await fetch(`${backend.url}/functions/v1/delete-account`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization/);
  });

  it.each([
    ['no token', undefined, 'Missing authorization header'],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl', 'Invalid JWT'],
  ])('refuses %s before the function runs', async (_, token, message) => {
    const res = await fetch(`${backend.url}/functions/v1/delete-account`, {
      method: 'POST',
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: 401, message });
  });

  it('refuses a caller who is not a signed-in user, in French', async () => {
    const result = await clientFor(backend).functions.invoke('delete-account');
    expect(await errorOf(result)).toEqual({
      status: 401,
      body: { error: 'Session expirée, reconnecte-toi.' },
    });
  });

  it('removes the caller’s videos, then the account and its data, and nothing of others', async () => {
    const alice = await member('Alice');
    const bob = await member('Bob');
    await upload(`${alice.id}/${randomUUID()}.mp4`);
    await upload(`${alice.id}/${randomUUID()}.mp4`);
    await upload(`${alice.id}/ancien/${randomUUID()}.mp4`);
    await upload(`${bob.id}/${randomUUID()}.mp4`);

    const result = await alice.client.functions.invoke<{ ok: boolean }>('delete-account');
    expect(result.error).toBeNull();
    expect(result.data).toEqual({ ok: true });

    expect(await objectNames(alice.id)).toEqual([]);
    expect(await objectNames(bob.id)).toHaveLength(1);
    const users = await backend.db.query('select id from auth.users where id = any($1::uuid[])', [
      [alice.id, bob.id],
    ]);
    expect(users.rows).toEqual([{ id: bob.id }]);
    const profiles = await backend.db.query(`select id from public.profiles where id = $1`, [
      alice.id,
    ]);
    expect(profiles.rows).toEqual([]);

    // Alice's token now names a user that no longer exists.
    expect(await errorOf(await alice.client.functions.invoke('delete-account'))).toMatchObject({
      status: 401,
    });
    expect((await bob.client.auth.getUser()).error).toBeNull();
  });

  it('keeps the account of the club’s last administrator and says why, in French', async () => {
    const head = await member('Alex');
    await member('Leo');
    await backend.db.query(`update public.profiles set role = 'admin' where id = $1`, [head.id]);
    await upload(`${head.id}/${randomUUID()}.mp4`);
    expect(await errorOf(await head.client.functions.invoke('delete-account'))).toEqual({
      status: 409,
      body: {
        error:
          "Impossible de supprimer le compte du dernier administrateur\u00a0: nomme d'abord un autre administrateur.",
      },
    });
    expect(await objectNames(head.id)).toHaveLength(1);
    // With another administrator, it goes.
    const other = await member('Sam');
    await backend.db.query(`update public.profiles set role = 'admin' where id = $1`, [other.id]);
    expect((await head.client.functions.invoke('delete-account')).error).toBeNull();
  });

  it.each([
    [
      'the backend cannot be reached',
      (b: Backend) => ({ url: 'http://127.0.0.1:9', key: b.serviceRoleKey }),
    ],
    ['the deletion is refused', (b: Backend) => ({ url: b.url, key: b.anonKey })],
  ])('keeps the account and says so in French when %s', async (_, setting) => {
    const alice = await member('Alice');
    const { url, key } = setting(backend);
    const handler = createDeleteAccount({
      SUPABASE_URL: url,
      SUPABASE_ANON_KEY: backend.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: key,
    });
    const token = (await alice.client.auth.getSession()).data.session!.access_token;
    const res = await handler(
      new Request('http://x/delete-account', {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      }),
    );
    expect(res.status).toBe(500);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({ error: 'Suppression impossible, réessaie.' });
    expect((await alice.client.auth.getUser()).error).toBeNull();
  });
});
