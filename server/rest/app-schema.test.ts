// The app's own reads and writes against the project's migrations, through the official client
// signed in with real accounts.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../index.ts';
import { clientFor, startTestBackend } from '../testing.ts';

let backend: Backend;
const PASSWORD = 'Motdepasse-solide-42';
const ids = {
  athlete: '',
  coach: '',
  admin: '',
  program: '20000000-0000-4000-8000-000000000003',
  day1: '20000000-0000-4000-8000-000000000004',
  day2: '20000000-0000-4000-8000-000000000005',
  exercise: '20000000-0000-4000-8000-000000000006',
  template: '20000000-0000-4000-8000-000000000007',
};
const emails = {
  athlete: 'lea@example.test',
  coach: 'coach@example.test',
  admin: 'admin@example.test',
};

/** A client signed in through the accounts service, as the app signs in. */
const clients = new Map<string, SupabaseClient>();
async function as(id: string): Promise<SupabaseClient> {
  const known = clients.get(id);
  if (known) return known;
  const who = (Object.keys(emails) as (keyof typeof emails)[]).find((k) => ids[k] === id)!;
  const c = clientFor(backend);
  const { error } = await c.auth.signInWithPassword({ email: emails[who], password: PASSWORD });
  expect(error).toBeNull();
  clients.set(id, c);
  return c;
}

beforeAll(async () => {
  backend = await startTestBackend({ autoConfirm: true });
  const service = clientFor(backend, backend.serviceRoleKey);
  const names = { athlete: ['Léa', 'Roux'], coach: ['Marc', 'Coach'], admin: ['Ada', 'Admin'] };
  for (const who of ['athlete', 'coach', 'admin'] as const) {
    const { data, error } = await service.auth.admin.createUser({
      email: emails[who],
      password: PASSWORD,
      email_confirm: true,
      user_metadata: { first_name: names[who][0], last_name: names[who][1] },
    });
    expect(error).toBeNull();
    ids[who] = data.user!.id;
  }
  const { athlete, coach, program, day1, day2, exercise, template } = ids;
  await backend.db.exec(`
    update public.profiles set role = 'coach' where id = '${coach}';
    update public.profiles set role = 'admin' where id = '${ids.admin}';
    insert into public.programs (id, athlete_id, title, active, created_by, created_at) values
      ('${program}', '${athlete}', 'Prépa', true, '${coach}', '2024-01-02'),
      ('${template}', null, 'Modèle', false, '${coach}', '2024-01-01');
    insert into public.program_days (id, program_id, week, day, title) values
      ('${day1}', '${program}', 1, 1, 'Force'), ('${day2}', '${program}', 1, 2, 'Cardio');
    insert into public.program_exercises (id, day_id, position, name) values
      ('${exercise}', '${day1}', 1, 'SQUAT');
    insert into public.session_logs (athlete_id, day_id, rpe, duration_min, completed_at)
      values ('${athlete}', '${day1}', 7, 60, '2024-01-03T10:00:00Z');
    insert into public.messages (athlete_id, sender_id, body) values ('${athlete}', '${athlete}', 'Bonjour');
  `);
});

afterAll(async () => {
  await backend?.close();
});

describe('the app schema', () => {
  it('reads a member program with its days and exercises', async () => {
    const lea = await as(ids.athlete);
    const { data, error } = await lea
      .from('programs')
      .select('*, program_days(*, program_exercises(*))')
      .eq('athlete_id', ids.athlete)
      .order('created_at', { ascending: true });
    expect(error).toBeNull();
    const [p] = data as {
      title: string;
      program_days: { title: string; program_exercises: { name: string }[] }[];
    }[];
    expect(p!.title).toBe('Prépa');
    expect(p!.program_days.map((d) => d.title).sort()).toEqual(['Cardio', 'Force']);
    expect(
      p!.program_days.find((d) => d.title === 'Force')!.program_exercises.map((e) => e.name),
    ).toEqual(['SQUAT']);
  });

  it('reads every program with its owner through the hinted relationship', async () => {
    const coach = await as(ids.coach);
    const { data, error } = await coach
      .from('programs')
      .select(
        '*, program_days(*, program_exercises(*)), athlete:profiles!programs_athlete_id_fkey(first_name, last_name)',
      )
      .order('created_at', { ascending: false });
    expect(error).toBeNull();
    expect(
      (data as { title: string; athlete: unknown }[]).map((p) => [p.title, p.athlete]),
    ).toEqual([
      ['Prépa', { first_name: 'Léa', last_name: 'Roux' }],
      ['Modèle', null],
    ]);
    // Without the hint the two keys to profiles are ambiguous.
    const ambiguous = await coach.from('programs').select('id, profiles(first_name)');
    expect(ambiguous.error?.code).toBe('PGRST201');
  });

  it('reads the latest completed sessions with their member and day', async () => {
    const coach = await as(ids.coach);
    const { data, error } = await coach
      .from('session_logs')
      .select(
        'id, athlete_id, completed_at, rpe, duration_min, internal_load, athlete:profiles!session_logs_athlete_id_fkey(first_name, last_name), day:program_days(title, week, day)',
      )
      .not('completed_at', 'is', null)
      .order('completed_at', { ascending: false })
      .limit(8);
    expect(error).toBeNull();
    expect(data).toEqual([
      expect.objectContaining({
        rpe: 7,
        athlete: { first_name: 'Léa', last_name: 'Roux' },
        day: { title: 'Force', week: 1, day: 1 },
      }),
    ]);
  });

  it('lists members for staff with staff_athletes, and refuses members', async () => {
    const coach = await as(ids.coach);
    const listed = await coach.rpc('staff_athletes');
    expect(listed.error).toBeNull();
    expect(listed.data as unknown).toEqual([
      expect.objectContaining({
        id: ids.athlete,
        email: 'lea@example.test',
        first_name: 'Léa',
        unread: 1,
      }),
    ]);
    const lea = await as(ids.athlete);
    const refused = await lea.rpc('staff_athletes');
    expect(refused.status).toBe(403);
    expect(refused.error?.code).toBe('42501');
  });

  it('changes a role with admin_set_access for administrators only', async () => {
    const admin = await as(ids.admin);
    const coach = await as(ids.coach);
    const refused = await coach.rpc('admin_set_access', { target: ids.athlete, new_role: 'coach' });
    expect(refused.status).toBe(403);
    expect(refused.error?.code).toBe('42501');
    const unknown = await admin.rpc('admin_set_access', { target: ids.athlete, new_role: 'chef' });
    expect(unknown.status).toBe(400);
    expect(unknown.error?.message).toBe('Rôle inconnu : chef');
    const done = await admin.rpc('admin_set_access', { target: ids.coach, new_role: 'admin' });
    expect(done).toMatchObject({ data: null, error: null, status: 204 });
    const role = await admin.from('profiles').select('role').eq('id', ids.coach).single();
    expect(role.data).toEqual({ role: 'admin' });
  });

  it('upserts the typical week on its primary key and counts unread messages', async () => {
    const lea = await as(ids.athlete);
    const coach = await as(ids.coach);
    for (const kind of ['boxe', 'seance']) {
      const r = await coach
        .from('weekly_plan')
        .upsert({ athlete_id: ids.athlete, weekday: 3, kind, label: '' });
      expect(r.error).toBeNull();
    }
    const plan = await lea.from('weekly_plan').select('weekday, kind');
    expect(plan.data).toEqual([{ weekday: 3, kind: 'seance' }]);
    const unread = await coach
      .from('messages')
      .select('*', { count: 'exact', head: true })
      .eq('athlete_id', ids.athlete)
      .neq('sender_id', ids.coach)
      .is('read_at', null);
    expect(unread.count).toBe(1);
  });
});
