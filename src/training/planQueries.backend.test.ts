// @vitest-environment node
// The typical week through the official client, against the local backend: staff write the
// seven rows with an upsert without conflict columns, the member reads them.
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
const { fetchWeeklyPlan, saveWeeklyPlan } = await import('./planQueries');
const { planRowsToSave } = await import('./weeklyPlan');

let backend: Backend;
const users: Record<'member' | 'coach', { id: string; client: Client }> = {} as never;

beforeAll(async () => {
  backend = await startTestBackend();
  const admin = clientFor(backend, backend.serviceRoleKey) as Client;
  for (const [name, role] of [
    ['member', 'athlete'],
    ['coach', 'coach'],
  ] as const) {
    const email = `${name}@exemple.test`;
    const password = 'Motdepasse-42';
    const created = await admin.auth.admin.createUser({ email, password, email_confirm: true });
    if (created.error) throw created.error;
    if (role === 'coach') {
      const { error } = await admin
        .from('profiles')
        .update({ role })
        .eq('id', created.data.user.id);
      if (error) throw error;
    }
    const client = clientFor(backend) as unknown as Client;
    const signed = await client.auth.signInWithPassword({ email, password });
    if (signed.error) throw signed.error;
    users[name] = { id: created.data.user.id, client };
  }
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

const rest = { kind: 'repos' as const, label: '', session: '' };

describe('weekly plan against the local backend', () => {
  it('lets staff create then overwrite the seven rows, which the member reads in order', async () => {
    acting.client = users.coach.client;
    const memberId = users.member.id;
    await saveWeeklyPlan(
      new QueryClient(),
      memberId,
      planRowsToSave(
        memberId,
        Array.from({ length: 7 }, () => rest),
      ),
    );
    await saveWeeklyPlan(
      new QueryClient(),
      memberId,
      planRowsToSave(memberId, [
        { kind: 'seance', label: '', session: '1' },
        { kind: 'autre', label: 'course', session: '' },
        ...Array.from({ length: 5 }, () => rest),
      ]),
    );
    acting.client = users.member.client;
    const rows = await fetchWeeklyPlan(memberId);
    expect(rows.map((r) => [r.weekday, r.kind, r.program_day, r.label])).toEqual([
      [1, 'seance', 1, ''],
      [2, 'autre', null, 'course'],
      [3, 'repos', null, ''],
      [4, 'repos', null, ''],
      [5, 'repos', null, ''],
      [6, 'repos', null, ''],
      [7, 'repos', null, ''],
    ]);
  });

  it('refuses the member a write of their own week', async () => {
    acting.client = users.member.client;
    const memberId = users.member.id;
    await expect(
      saveWeeklyPlan(new QueryClient(), memberId, planRowsToSave(memberId, Array(7).fill(rest))),
    ).rejects.toThrow();
    expect((await fetchWeeklyPlan(memberId))[0]?.kind).toBe('seance');
  });
});
