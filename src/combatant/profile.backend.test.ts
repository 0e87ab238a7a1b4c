// @vitest-environment node
// Saving the combatant sheet through the official client, against the local backend: the member
// their own row, staff any member's, and nobody the role column.
import type { SupabaseClient } from '@supabase/supabase-js';
import { QueryClient } from '@tanstack/react-query';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { clientFor, startTestBackend } from '../../server/testing.ts';
import type { Database } from '../backend/database.types';

type Client = SupabaseClient<Database>;
type Backend = Awaited<ReturnType<typeof startTestBackend>>;

const acting: { client: Client | null } = { client: null };
vi.mock('../backend/client', () => ({
  get supabase() {
    return acting.client;
  },
}));
const { saveProfile } = await import('./queries');

let backend: Backend;
let admin: Client;
const users: Record<'member' | 'other' | 'coach', { id: string; client: Client }> = {} as never;

async function makeUser(name: string, role: 'athlete' | 'coach') {
  const email = `${name}@exemple.test`;
  const password = 'Motdepasse-42';
  const created = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (created.error) throw created.error;
  const id = created.data.user.id;
  if (role !== 'athlete') {
    const { error } = await admin.from('profiles').update({ role }).eq('id', id);
    if (error) throw error;
  }
  const client = clientFor(backend) as unknown as Client;
  const signed = await client.auth.signInWithPassword({ email, password });
  if (signed.error) throw signed.error;
  return { id, client };
}

async function row(id: string) {
  const { data, error } = await admin.from('profiles').select('*').eq('id', id).single();
  if (error) throw error;
  return data;
}

beforeAll(async () => {
  backend = await startTestBackend();
  admin = clientFor(backend, backend.serviceRoleKey) as Client;
  users.member = await makeUser('membre', 'athlete');
  users.other = await makeUser('autre', 'athlete');
  users.coach = await makeUser('coach', 'coach');
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

describe('saveProfile against the local backend', () => {
  it('saves the member their own sheet and reloads the profile reads', async () => {
    acting.client = users.member.client;
    const queryClient = new QueryClient();
    const invalidate = vi.spyOn(queryClient, 'invalidateQueries');
    await saveProfile(queryClient, users.member.id, {
      discipline: 'Boxe',
      height_cm: 175.5,
      resting_hr: 52,
    });
    expect(await row(users.member.id)).toMatchObject({
      discipline: 'Boxe',
      height_cm: 175.5,
      resting_hr: 52,
    });
    expect(invalidate).toHaveBeenCalledTimes(2);
  });

  it('never lets a member change their role, even with a crafted request', async () => {
    acting.client = users.member.client;
    await expect(
      saveProfile(new QueryClient(), users.member.id, {
        discipline: 'Lutte',
        role: 'admin',
      } as never),
    ).rejects.toThrow();
    const direct = await users.member.client
      .from('profiles')
      .update({ role: 'coach' } as never)
      .eq('id', users.member.id);
    expect(direct.error).not.toBeNull();
    expect(await row(users.member.id)).toMatchObject({ role: 'athlete', discipline: 'Boxe' });
  });

  it("refuses a member another member's row", async () => {
    acting.client = users.other.client;
    await expect(
      saveProfile(new QueryClient(), users.member.id, { discipline: 'Judo' }),
    ).rejects.toThrow('Enregistrement impossible.');
    expect((await row(users.member.id)).discipline).toBe('Boxe');
  });

  it("lets a coach edit a member's identity and sheet", async () => {
    acting.client = users.coach.client;
    await saveProfile(new QueryClient(), users.member.id, {
      first_name: '',
      occupation: null,
      weight_kg: 72.5,
      birth_date: '1996-06-15',
    });
    expect(await row(users.member.id)).toMatchObject({
      first_name: '',
      occupation: null,
      weight_kg: 72.5,
      birth_date: '1996-06-15',
      role: 'athlete',
    });
  });
});
