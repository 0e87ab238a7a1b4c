// @vitest-environment node
// Copies, assignment and the library read through the official client against the local backend,
// as a coach and as a member.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appClientFor, startTestBackend } from '../../server/testing.ts';
import type { Database } from '../backend/database.types';

type Client = SupabaseClient<Database>;
type Backend = Awaited<ReturnType<typeof startTestBackend>>;

const acting: { client: Client | null } = { client: null };
vi.mock('../backend/client', () => ({
  get supabase() {
    return acting.client;
  },
}));
const { assignProgram, copyProgram, copyWeek, deleteWeek, fetchAllPrograms, fetchPrograms } =
  await import('./queries');

let backend: Backend;
let admin: Client;
let coach: { id: string; client: Client };
let members: { id: string; client: Client }[] = [];
let sourceId: string;

async function makeUser(name: string, role: 'athlete' | 'coach') {
  const email = `${name}@exemple.test`;
  const password = 'Motdepasse-42';
  const created = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { first_name: name, last_name: 'Test' },
  });
  if (created.error) throw created.error;
  const id = created.data.user.id;
  if (role !== 'athlete') {
    const { error } = await admin.from('profiles').update({ role }).eq('id', id);
    if (error) throw error;
  }
  const client = appClientFor(backend);
  const signed = await client.auth.signInWithPassword({ email, password });
  if (signed.error) throw signed.error;
  return { id, client };
}

/** Every program of the member (or the templates), oldest first, as the panel reads them. */
function programsOf(athleteId: string | null) {
  acting.client = coach.client;
  return fetchPrograms(athleteId);
}

/** A program's tree without what a copy makes its own, to compare a copy with its source. */
function shape(program: Awaited<ReturnType<typeof fetchPrograms>>[number]) {
  return program.program_days.map(({ week, day, title, short_title, duration_min, ...d }) => ({
    week,
    day,
    title,
    short_title,
    duration_min,
    exercises: d.program_exercises.map(({ id: _i, day_id: _d, created_at: _c, ...e }) => e),
  }));
}

beforeAll(async () => {
  backend = await startTestBackend();
  admin = appClientFor(backend, backend.serviceRoleKey);
  coach = await makeUser('coach', 'coach');
  members = [
    await makeUser('alice', 'athlete'),
    await makeUser('bruno', 'athlete'),
    await makeUser('chloe', 'athlete'),
  ];
  const program = await admin
    .from('programs')
    .insert({ athlete_id: members[0]!.id, title: 'Prépa (modèle)', active: true })
    .select('id')
    .single();
  if (program.error) throw program.error;
  sourceId = program.data.id;
  const days = await admin
    .from('program_days')
    .insert([
      { program_id: sourceId, week: 2, day: 1, title: 'PUISSANCE', short_title: 'PUIS' },
      {
        program_id: sourceId,
        week: 1,
        day: 1,
        title: 'FORCE',
        short_title: 'FORCE',
        duration_min: 75,
      },
      { program_id: sourceId, week: 1, day: 3, title: 'VIDE', short_title: '', duration_min: null },
    ])
    .select('id, week');
  if (days.error) throw days.error;
  const first = days.data.find((d) => d.week === 1)!.id;
  const second = days.data.find((d) => d.week === 2)!.id;
  const exercises = await admin.from('program_exercises').insert([
    {
      day_id: first,
      position: 2,
      name: 'GAINAGE',
      prescription: '3 × 45 s',
      sets: 3,
      target_reps: 45,
      timed: true,
      target_value: 'PDC',
      target_unit: '',
    },
    {
      day_id: first,
      position: 1,
      name: 'SQUAT',
      prescription: '5 × 5 · repos 2 min',
      sets: 5,
      target_reps: 5,
      target_value: '120',
      target_unit: 'KG',
      timed: false,
      demo_video_path: 'exercises/squat.mp4',
    },
    {
      day_id: second,
      position: 1,
      name: 'SPRINT',
      sets: 6,
      target_reps: null,
      target_unit: 'M',
      timed: false,
      target_value: '30',
    },
  ]);
  if (exercises.error) throw exercises.error;
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

describe('copying programs through the official client', { timeout: 20_000 }, () => {
  it('copies the whole tree, every exercise column included, as an inactive program of the caller', async () => {
    const [source] = await programsOf(members[0]!.id);
    acting.client = coach.client;
    const id = await copyProgram({ sourceId, athleteId: null, title: 'Prépa (modèle) (modèle)' });
    const copy = (await programsOf(null)).find((p) => p.id === id)!;
    expect(copy).toMatchObject({
      title: 'Prépa (modèle) (modèle)',
      athlete_id: null,
      active: false,
      start_date: null,
      created_by: coach.id,
    });
    expect(shape(copy)).toEqual(shape(source!));
    expect(shape(copy)[0]!.exercises.map((e) => e.demo_video_path)).toEqual([
      'exercises/squat.mp4',
      null,
    ]);
    // Nothing of the source's history or identity travels.
    const sourceDays = new Set(source!.program_days.map((d) => d.id));
    expect(copy.program_days.some((d) => sourceDays.has(d.id))).toBe(false);
  });

  it('makes an activated copy the member’s only active program, started today (UTC)', async () => {
    acting.client = coach.client;
    const member = members[0]!.id;
    const id = await copyProgram({ sourceId, athleteId: member, title: 'Bloc 2', activate: true });
    const list = await programsOf(member);
    expect(list.filter((p) => p.active).map((p) => p.id)).toEqual([id]);
    expect(list.find((p) => p.id === id)?.start_date).toBe(new Date().toISOString().slice(0, 10));
  });

  it('refuses a member, a missing source and an active template, and leaves nothing', async () => {
    const before = (await programsOf(null)).length;
    acting.client = members[1]!.client;
    await expect(
      copyProgram({ sourceId, athleteId: members[1]!.id, title: 'À moi' }),
    ).rejects.toMatchObject({ code: '42501', message: 'Accès réservé au staff.' });
    acting.client = coach.client;
    await expect(
      copyProgram({
        sourceId: '00000000-0000-4000-8000-000000000000',
        athleteId: null,
        title: 'X',
      }),
    ).rejects.toMatchObject({ message: 'Programme introuvable.' });
    await expect(
      copyProgram({ sourceId, athleteId: null, title: 'X', activate: true }),
    ).rejects.toThrow(/modèle/);
    expect(await programsOf(members[1]!.id)).toEqual([]);
    expect(await programsOf(null)).toHaveLength(before);
  });

  it('stops an assignment at a failing member with nothing partial, and the retry gives one copy each', async () => {
    const [, bruno, chloe] = members;
    // The second member's copy fails inside the database, after its program row and first day.
    await backend.db.exec(`
      create function public.fail_copy() returns trigger language plpgsql as $$
      begin
        if (select athlete_id from public.programs where id = new.program_id) = '${bruno!.id}'
           and new.week = 2 then
          raise exception 'copie interrompue';
        end if;
        return new;
      end $$;
      create trigger fail_copy before insert on public.program_days
        for each row execute function public.fail_copy();
    `);
    acting.client = coach.client;
    const selected = [members[0]!.id, bruno!.id, chloe!.id];
    const done: string[] = [];
    const started: string[] = [];
    try {
      await expect(
        assignProgram({ id: sourceId, title: 'Prépa (modèle)' }, selected, true, {
          onStart: (i, n) => started.push(`${i} / ${n}`),
          onDone: (id) => done.push(id),
        }),
      ).rejects.toThrow('copie interrompue');
    } finally {
      await backend.db.exec(
        'drop trigger fail_copy on public.program_days; drop function public.fail_copy();',
      );
    }
    expect(started).toEqual(['1 / 3', '2 / 3']);
    expect(done).toEqual([members[0]!.id]);
    expect(await programsOf(bruno!.id)).toEqual([]);

    // As the screen does: the members done leave the selection, the press continues.
    const rest = selected.filter((id) => !done.includes(id));
    await assignProgram({ id: sourceId, title: 'Prépa (modèle)' }, rest, true);
    for (const member of [bruno!, chloe!]) {
      const list = await programsOf(member.id);
      expect(list.map((p) => [p.title, p.active])).toEqual([['Prépa', true]]);
      expect(list[0]!.program_days).toHaveLength(3);
    }
    // The member sees their copy, video path included.
    acting.client = chloe!.client;
    const own = await fetchPrograms(chloe!.id);
    expect(own[0]!.program_days[0]!.program_exercises[0]!.demo_video_path).toBe(
      'exercises/squat.mp4',
    );
  });

  it('reads the library with owners and counts, newest first', async () => {
    acting.client = coach.client;
    const all = await fetchAllPrograms();
    const times = all.map((p) => p.created_at);
    expect([...times].sort().reverse()).toEqual(times);
    const source = all.find((p) => p.id === sourceId);
    expect(source).toEqual({
      id: sourceId,
      title: 'Prépa (modèle)',
      athlete_id: members[0]!.id,
      created_at: source?.created_at,
      athlete: { first_name: 'alice', last_name: 'Test' },
      weeks: 2,
      days: 3,
    });
    expect(all.find((p) => p.athlete_id === null)?.athlete).toBeNull();
  });

  it('keeps the library counts in step with the days as they change', async () => {
    acting.client = coach.client;
    const id = await copyProgram({ sourceId, athleteId: null, title: 'Comptes' });
    const counts = async () => {
      const row = (await fetchAllPrograms()).find((p) => p.id === id)!;
      return [row.weeks, row.days];
    };
    expect(await counts()).toEqual([2, 3]);
    const [copy] = (await programsOf(null)).filter((p) => p.id === id);
    acting.client = coach.client;
    await copyWeek(copy!, 1);
    expect(await counts()).toEqual([3, 5]);
    await deleteWeek(id, 2);
    expect(await counts()).toEqual([2, 4]);
    await deleteWeek(id, 1);
    await deleteWeek(id, 3);
    expect(await counts()).toEqual([0, 0]);
  });

  it('reads a library larger than one answer of the backend whole', async () => {
    acting.client = coach.client;
    const before = (await fetchAllPrograms()).length;
    await backend.db.exec(`insert into public.programs (athlete_id, title)
      select null, 'Modèle ' || g from generate_series(1, 1000) g`);
    const all = await fetchAllPrograms();
    expect(all).toHaveLength(before + 1000);
    expect(new Set(all.map((p) => p.id)).size).toBe(all.length);
  });
});
