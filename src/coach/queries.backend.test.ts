// @vitest-environment node
// The dashboard and member-file reads and the role change through the official client, against
// the local backend.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  acting,
  createUser,
  startWithAdmin,
  type Backend,
  type Client,
  type TestUser,
} from '../test/backend';

type Who = 'member' | 'other' | 'coach' | 'admin';

vi.mock('../backend/client', () => import('../test/backend').then((m) => m.appClientModule));
const { fetchAthlete, fetchRecentSessions, setAccess } = await import('./queries');
const { fetchProfile } = await import('../backend/session');
const {
  fetchStaffAthlete,
  fetchStaffAthletePage,
  fetchStaffCounts,
  fetchStaffMembers,
  fetchStaffUnreadTotal,
} = await import('./staffAthletes');

let backend: Backend;
let service: Client;
const users = {} as Record<Who, TestUser>;

async function makeUser(name: Who, role: string, first_name: string) {
  users[name] = await createUser(backend, service, name, {
    role,
    first_name,
    last_name: name.toUpperCase(),
  });
}

function as(who: Who) {
  acting.client = users[who].client;
}

beforeAll(async () => {
  ({ backend, admin: service } = await startWithAdmin());
  await makeUser('member', 'athlete', 'Ana');
  await makeUser('other', 'athlete', 'Léo');
  await makeUser('coach', 'coach', 'Karim');
  await makeUser('admin', 'admin', 'Inès');

  const program = await service
    .from('programs')
    .insert({ athlete_id: users.member.id, title: 'PRÉPA', active: true })
    .select('id')
    .single();
  if (program.error) throw program.error;
  const day = await service
    .from('program_days')
    .insert({ program_id: program.data.id, week: 1, day: 2, title: 'FORCE' })
    .select('id')
    .single();
  if (day.error) throw day.error;
  // Ten completed sessions of the member, one an hour, and one without day for the other.
  const logs = Array.from({ length: 10 }, (_, i) => ({
    athlete_id: users.member.id,
    day_id: i === 0 ? day.data.id : null,
    program_id: program.data.id,
    rpe: 7,
    duration_min: 60,
    completed_at: new Date(Date.UTC(2026, 2, 10, 10 + i)).toISOString(),
  }));
  const inserted = await service.from('session_logs').insert([
    ...logs,
    {
      athlete_id: users.other.id,
      rpe: 5,
      duration_min: 30,
      completed_at: '2026-03-10T09:30:00Z',
    },
    { athlete_id: users.other.id, rpe: null, duration_min: null, completed_at: null },
  ]);
  if (inserted.error) throw inserted.error;
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

describe('dashboard reads', () => {
  it('gives staff the 8 latest completed sessions with their member and day', async () => {
    as('coach');
    const rows = await fetchRecentSessions();
    expect(rows).toHaveLength(8);
    expect(rows.map((r) => r.completed_at)).toEqual(
      [...rows.map((r) => r.completed_at)].sort().reverse(),
    );
    expect(rows[0]).toMatchObject({
      athlete_id: users.member.id,
      internal_load: 420,
      athlete: { first_name: 'Ana', last_name: 'MEMBER' },
      day: null,
    });
  });

  it('embeds the day of a session when it has one', async () => {
    as('admin');
    const { data, error } = await service
      .from('session_logs')
      .update({ completed_at: '2026-03-11T00:00:00Z' })
      .not('day_id', 'is', null)
      .select('id');
    if (error) throw error;
    expect(data).toHaveLength(1);
    const rows = await fetchRecentSessions();
    expect(rows[0]?.day).toEqual({ title: 'FORCE', week: 1, day: 2 });
  });

  it('counts for staff, in one answer, the unread messages and the members without program, and lists them', async () => {
    const sent = await users.other.client.from('messages').insert([
      { athlete_id: users.other.id, body: 'Bonjour' },
      { athlete_id: users.other.id, body: 'Une question' },
    ]);
    if (sent.error) throw sent.error;
    as('coach');
    const other = { id: users.other.id, first_name: 'Léo', last_name: 'OTHER' };
    expect(await fetchStaffCounts()).toEqual({ members: 2, unread_total: 2, without_program: 1 });
    for (const filter of ['unread', 'without_program'] as const) {
      expect(await fetchStaffAthletePage({ filter })).toEqual([
        {
          ...other,
          email: users.other.email,
          discipline: null,
          unread: 2,
          last_message_at: expect.any(String) as string,
        },
      ]);
    }
    expect(await fetchStaffUnreadTotal()).toBe(2);
    // The member file reads its member's row alone.
    expect(await fetchStaffAthlete(users.other.id)).toMatchObject({
      ...other,
      email: users.other.email,
      unread: 2,
    });
    expect(await fetchStaffAthlete('00000000-0000-4000-8000-000000000000')).toBeNull();
    as('member');
    await expect(fetchStaffCounts()).rejects.toThrow('Accès réservé au staff.');
  });

  it("gives a member only their own sessions, never another member's", async () => {
    as('other');
    const rows = await fetchRecentSessions();
    expect(rows.map((r) => r.athlete_id)).toEqual([users.other.id]);
  });
});

describe('member file', () => {
  it("reads a member's profile for staff, and fails for a missing one", async () => {
    as('coach');
    expect(await fetchAthlete(users.member.id)).toMatchObject({ first_name: 'Ana' });
    await expect(fetchAthlete('00000000-0000-4000-8000-000000000000')).rejects.toThrow();
  });

  it('refuses a coach the role change, with the French message of the backend', async () => {
    as('coach');
    await expect(setAccess(users.member.id, 'admin')).rejects.toThrow(
      'Réservé aux administrateurs.',
    );
    const direct = await users.coach.client.rpc('admin_set_access', {
      target: users.coach.id,
      new_role: 'admin',
    });
    expect(direct.error?.message).toBe('Réservé aux administrateurs.');
    as('member');
    expect((await fetchProfile(users.member.id)).role).toBe('athlete');
  });

  it('fails a role change that reaches no member', async () => {
    as('admin');
    await expect(setAccess('00000000-0000-4000-8000-000000000000', 'coach')).rejects.toThrow(
      'Utilisateur introuvable.',
    );
  });

  it("lets an administrator change a role, which the member's next profile read carries", async () => {
    as('admin');
    await setAccess(users.other.id, 'coach');
    as('other');
    expect((await fetchProfile(users.other.id)).role).toBe('coach');
    as('admin');
    await setAccess(users.other.id, 'athlete');
    as('other');
    expect((await fetchProfile(users.other.id)).role).toBe('athlete');
  });

  it('lists the staff for an administrator, who can take back a promotion but not leave the club without one', async () => {
    as('admin');
    await setAccess(users.other.id, 'coach');
    expect((await fetchStaffMembers()).map((m) => [m.first_name, m.role])).toEqual([
      ['Inès', 'admin'],
      ['Karim', 'coach'],
      ['Léo', 'coach'],
    ]);
    await setAccess(users.other.id, 'athlete');
    expect((await fetchStaffMembers()).map((m) => m.first_name)).toEqual(['Inès', 'Karim']);
    await expect(setAccess(users.admin.id, 'coach')).rejects.toThrow(
      "Impossible de retirer le dernier administrateur\u00a0: nomme d'abord un autre administrateur.",
    );
    // Nor with the service key, directly.
    const direct = await service
      .from('profiles')
      .update({ role: 'athlete' })
      .eq('id', users.admin.id)
      .select('id');
    expect(direct.error?.hint).toBe('last_admin');
    expect((await fetchProfile(users.admin.id)).role).toBe('admin');
    as('coach');
    await expect(fetchStaffMembers()).rejects.toThrow('Réservé aux administrateurs.');
  });
});
