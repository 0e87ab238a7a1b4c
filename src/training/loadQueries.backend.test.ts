// @vitest-environment node
// The training load reads through the official client, against the local backend: a member's
// own weeks after a completion, another member refused, and staff's column and export.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { backendWithUsers } from '../test/backend';

vi.mock('../backend/client', () => import('../test/backend').then((m) => m.appClientModule));
const { fetchLoadExport, fetchMemberLoads, fetchTrainingLoad } = await import('./loadQueries');
const { completeSession } = await import('./queries');
const { clubDate } = await import('./load');
const byRatio = { key: 'ratio', direction: 'descending' } as const;

const t = backendWithUsers({
  member: ['membre', { first_name: 'Léa', last_name: 'Roy' }],
  other: ['autre'],
  coach: ['coach', { role: 'coach' }],
});
const { users, as } = t;
let dayId = '';

beforeAll(async () => {
  const program = await t.admin
    .from('programs')
    .insert({ athlete_id: users.member.id, title: 'PRÉPA', active: true })
    .select('id')
    .single();
  if (program.error) throw program.error;
  const day = await t.admin
    .from('program_days')
    .insert({ program_id: program.data.id, week: 1, day: 1, title: 'FORCE' })
    .select('id')
    .single();
  if (day.error) throw day.error;
  dayId = day.data.id;
}, 60_000);

describe('training load through the official client', { timeout: 20_000 }, () => {
  it('counts a session the member completes in this week of their trend', async () => {
    const before = await as('member', () => fetchTrainingLoad(users.member.id));
    expect(before).toHaveLength(12);
    expect(before.every((w) => w.load === 0 && w.ratio === null)).toBe(true);

    await as('member', () => completeSession({ dayId, rpe: 7, duration: 60 }));
    const weeks = await as('member', () => fetchTrainingLoad(users.member.id));
    const current = weeks.at(-1)!;
    expect(current).toMatchObject({ load: 420, sessions: 1, missing_sessions: 0, ratio: null });
    expect(current.daily_loads).toHaveLength(7);
    expect(current.daily_loads.filter((d) => d === 420)).toHaveLength(1);
    // Staff read the same figures.
    expect(await as('coach', () => fetchTrainingLoad(users.member.id))).toEqual(weeks);
  });

  it('refuses another member’s figures with a sentence of its own', async () => {
    await expect(as('other', () => fetchTrainingLoad(users.member.id))).rejects.toThrow(
      "Accès refusé aux charges d'entraînement de ce membre.",
    );
    await expect(as('member', () => fetchMemberLoads(byRatio, 'all'))).rejects.toThrow(
      'Accès réservé au staff.',
    );
  });

  it('gives staff every member’s column and export', async () => {
    const {
      rows: column,
      members,
      farAbove,
    } = await as('coach', () => fetchMemberLoads(byRatio, 'all'));
    expect({ members, farAbove }).toEqual({ members: 2, farAbove: 0 });
    expect(column.map((r) => r.first_name).sort()).toEqual(['', 'Léa']);
    // Cut and ordered by the database: by name, the nameless first, or last when descending;
    // the counts are still of every member.
    for (const [direction, first] of [
      ['ascending', ''],
      ['descending', 'Léa'],
    ] as const) {
      const cut = await as('coach', () => fetchMemberLoads({ key: 'name', direction }, 1));
      expect(cut).toMatchObject({ members: 2, farAbove: 0 });
      expect(cut.rows.map((r) => r.first_name)).toEqual([first]);
    }
    expect(column.find((r) => r.first_name === 'Léa')).toMatchObject({
      acute_load: 420,
      chronic_load: 105,
      missing_28d: 0,
      ratio: null,
    });

    const today = clubDate(Date.now());
    const rows = await as('coach', () => fetchLoadExport({ from: today, to: today }));
    // In the member list's order: by last name, the nameless first.
    expect(rows.map((r) => [r.first_name, r.load])).toEqual([
      ['', 0],
      ['Léa', 420],
    ]);
    const own = await as('member', () =>
      fetchLoadExport({ from: today, to: today, memberId: users.member.id }),
    );
    expect(own.map((r) => r.load)).toEqual([420]);
  });
});
