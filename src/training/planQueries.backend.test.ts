// @vitest-environment node
// The typical week through the official client, against the local backend: staff write the
// seven rows with an upsert without conflict columns, the member reads them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { acting, createUser, startWithAdmin, type Backend, type TestUser } from '../test/backend';

vi.mock('../backend/client', () => import('../test/backend').then((m) => m.appClientModule));
const { fetchWeeklyPlan, saveWeeklyPlan } = await import('./planQueries');
const { planRowsToSave } = await import('./weeklyPlan');

let backend: Backend;
const users: Record<'member' | 'coach', TestUser> = {} as never;

beforeAll(async () => {
  const started = await startWithAdmin();
  backend = started.backend;
  users.member = await createUser(backend, started.admin, 'member');
  users.coach = await createUser(backend, started.admin, 'coach', { role: 'coach' });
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
      planRowsToSave(
        memberId,
        Array.from({ length: 7 }, () => rest),
      ),
    );
    await saveWeeklyPlan(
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
    await expect(saveWeeklyPlan(planRowsToSave(memberId, Array(7).fill(rest)))).rejects.toThrow();
    expect((await fetchWeeklyPlan(memberId))[0]?.kind).toBe('seance');
  });
});
