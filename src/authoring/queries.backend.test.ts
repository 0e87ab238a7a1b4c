// @vitest-environment node
// Program authoring's reads and writes through the official client against the local backend, as
// a coach and as a member: each write's result, a member's refusal, and a failure in the middle
// that leaves nothing behind.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend, Client, TestUser } from '../test/backend';
import { buildDay, buildProgram } from '../test/factories';

vi.mock('../backend/client', () => import('../test/backend').then((m) => m.appClientModule));
const { acting, createUser, startWithAdmin } = await import('../test/backend');
const { fetchLibraryPage, fetchPrograms, fetchProgramTree, LIBRARY_PAGE } =
  await import('./queries');
const writes = await import('./writes');
const { assignProgram, copyProgram, copyWeek, deleteWeek } = writes;

let backend: Backend;
let admin: Client;
let coach: TestUser;
let members: TestUser[] = [];
let sourceId: string;

type Tree = NonNullable<Awaited<ReturnType<typeof fetchProgramTree>>>;

/** The programs of the member (or the templates), oldest first, each with its tree. */
async function treesOf(athleteId: string | null): Promise<Tree[]> {
  const list = await fetchPrograms(athleteId);
  return Promise.all(list.map(async (p) => (await fetchProgramTree(p.id))!));
}

/** Every program of the member (or the templates), oldest first, as the coach's panel shows them. */
function programsOf(athleteId: string | null) {
  acting.client = coach.client;
  return treesOf(athleteId);
}

/** A program's tree without what a copy makes its own, to compare a copy with its source. */
function shape(program: Tree) {
  return program.program_days.map(({ week, day, title, short_title, duration_min, ...d }) => ({
    week,
    day,
    title,
    short_title,
    duration_min,
    exercises: d.program_exercises.map(({ id: _i, day_id: _d, created_at: _c, ...e }) => e),
  }));
}

/**
 * Runs `write`, which must fail because the database refuses a row of `table` meeting
 * `condition` (SQL over `new`) in the middle of it; the refusal is lifted afterwards.
 */
async function failingWhen(
  table: string,
  event: 'insert' | 'update',
  condition: string,
  write: () => Promise<unknown>,
) {
  await backend.db.exec(`
    create function public.fail_write() returns trigger language plpgsql as $$
    begin
      if ${condition} then raise exception 'écriture interrompue'; end if;
      return new;
    end $$;
    create trigger fail_write before ${event} on public.${table}
      for each row execute function public.fail_write();
  `);
  try {
    await expect(write()).rejects.toThrow('écriture interrompue');
  } finally {
    await backend.db.exec(
      `drop trigger fail_write on public.${table}; drop function public.fail_write();`,
    );
  }
}

beforeAll(async () => {
  ({ backend, admin } = await startWithAdmin());
  coach = await createUser(backend, admin, 'coach', {
    role: 'coach',
    first_name: 'Chloé',
    last_name: 'Coach',
  });
  members = [];
  for (const name of ['alice', 'bruno', 'chloe'])
    members.push(await createUser(backend, admin, name, { first_name: name, last_name: 'Test' }));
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

describe("a panel's reads through the official client", { timeout: 20_000 }, () => {
  it('lists the programs without their days, and reads one tree sorted, within the reader’s reach', async () => {
    acting.client = coach.client;
    const list = await fetchPrograms(members[0]!.id);
    expect(list.map((p) => p.id)).toEqual([sourceId]);
    expect(list[0]).not.toHaveProperty('program_days');
    const tree = await fetchProgramTree(sourceId);
    expect(tree!.program_days.map((d) => [d.week, d.day, d.title])).toEqual([
      [1, 1, 'FORCE'],
      [1, 3, 'VIDE'],
      [2, 1, 'PUISSANCE'],
    ]);
    expect(tree!.program_days[0]!.program_exercises.map((e) => e.name)).toEqual([
      'SQUAT',
      'GAINAGE',
    ]);
    // Another member reads neither the list nor the tree; a program gone reads as none.
    acting.client = members[1]!.client;
    await expect(fetchPrograms(members[0]!.id)).resolves.toEqual([]);
    await expect(fetchProgramTree(sourceId)).resolves.toBeNull();
    acting.client = coach.client;
    await expect(fetchProgramTree(crypto.randomUUID())).resolves.toBeNull();
  });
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
    ).rejects.toMatchObject({ message: writes.goneText });
    await expect(
      copyProgram({ sourceId, athleteId: null, title: 'X', activate: true }),
    ).rejects.toThrow(/modèle/);
    expect(await programsOf(members[1]!.id)).toEqual([]);
    expect(await programsOf(null)).toHaveLength(before);
  });

  it('stops an assignment at a failing member with nothing partial, and the retry gives one copy each', async () => {
    const [, bruno, chloe] = members;
    acting.client = coach.client;
    const selected = [members[0]!.id, bruno!.id, chloe!.id];
    const source = { id: sourceId, title: 'Prépa (modèle)' };
    const copied: string[] = [];
    // The second member's copy fails inside the database, after its program row and first day.
    await failingWhen(
      'program_days',
      'insert',
      `(select athlete_id from public.programs where id = new.program_id) = '${bruno!.id}' and new.week = 2`,
      () => assignProgram({ source, memberIds: selected, activate: true }, (id) => copied.push(id)),
    );
    expect(copied).toEqual([members[0]!.id]);
    expect(await programsOf(bruno!.id)).toEqual([]);

    // As the screen does: the members copied leave the selection, the press continues.
    const rest = selected.filter((id) => !copied.includes(id));
    await assignProgram({ source, memberIds: rest, activate: true });
    for (const member of [bruno!, chloe!]) {
      const list = await programsOf(member.id);
      expect(list.map((p) => [p.title, p.active])).toEqual([['Prépa', true]]);
      expect(list[0]!.program_days).toHaveLength(3);
    }
    // The member sees their copy, video path included.
    acting.client = chloe!.client;
    const own = await treesOf(chloe!.id);
    expect(own[0]!.program_days[0]!.program_exercises[0]!.demo_video_path).toBe(
      'exercises/squat.mp4',
    );
  });

  it('reads the library with owners and counts, newest first', async () => {
    acting.client = coach.client;
    const { rows: all } = await fetchLibraryPage('', 0);
    const times = all.map((p) => p.created_at);
    expect([...times].sort().reverse()).toEqual(times);
    const source = all.find((p) => p.id === sourceId);
    expect(source).toEqual({
      id: sourceId,
      title: 'Prépa (modèle)',
      athlete_id: members[0]!.id,
      created_at: source?.created_at,
      athlete: { first_name: 'alice', last_name: 'Test' },
      // Written with the service key: nobody's.
      author: null,
      weeks: 2,
      days: 3,
    });
    const template = all.find((p) => p.athlete_id === null);
    expect(template?.athlete).toBeNull();
    expect(template?.author).toEqual({ first_name: 'Chloé', last_name: 'Coach' });
  });

  it('keeps the library counts in step with the days as they change', async () => {
    acting.client = coach.client;
    const id = await copyProgram({ sourceId, athleteId: null, title: 'Comptes' });
    const counts = async () => {
      const row = (await fetchLibraryPage('Comptes', 0)).rows.find((p) => p.id === id)!;
      return [row.weeks, row.days];
    };
    expect(await counts()).toEqual([2, 3]);
    const [copy] = (await programsOf(null)).filter((p) => p.id === id);
    acting.client = coach.client;
    await copyWeek({ program: copy!, week: 1 });
    expect(await counts()).toEqual([3, 5]);
    await deleteWeek({ programId: id, week: 2 });
    expect(await counts()).toEqual([2, 4]);
    await deleteWeek({ programId: id, week: 1 });
    await deleteWeek({ programId: id, week: 3 });
    expect(await counts()).toEqual([0, 0]);
  });

  it('searches, sorts and pages the library on the backend, a page at a time', async () => {
    acting.client = coach.client;
    const before = (await fetchLibraryPage('', 0)).total;
    await backend.db.exec(`insert into public.programs (athlete_id, title, created_at)
      select null, 'Modèle ' || g, now() + g * interval '1 second' from generate_series(1, 1000) g;
      insert into public.programs (athlete_id, title) values (null, 'Charge 100% _ max');`);
    const first = await fetchLibraryPage('', 0);
    const second = await fetchLibraryPage('', 1);
    expect(first.total).toBe(before + 1001);
    expect(first.rows).toHaveLength(LIBRARY_PAGE);
    expect(first.rows[0]!.title).toBe('Modèle 1000');
    expect(second.rows[0]!.title).toBe(`Modèle ${1000 - LIBRARY_PAGE}`);
    const times = [...first.rows, ...second.rows].map((p) => p.created_at);
    expect([...times].sort().reverse()).toEqual(times);

    // A search: case aside, on the title or the owner's names; its text is no pattern.
    const search = async (text: string) => (await fetchLibraryPage(text, 0)).rows;
    expect((await fetchLibraryPage('modèle 99', 0)).total).toBe(11);
    expect((await search('  ALICE ')).map((p) => p.athlete?.first_name)).toContain('alice');
    expect((await search('0%')).map((p) => p.title)).toEqual(['Charge 100% _ max']);
    expect((await search('% _')).map((p) => p.title)).toEqual(['Charge 100% _ max']);
    expect(await search('introuvable')).toEqual([]);
  });
});

describe('the editors’ writes through the official client', { timeout: 20_000 }, () => {
  const today = () => new Date().toISOString().slice(0, 10);
  let dora: TestUser;

  beforeAll(async () => {
    dora = await createUser(backend, admin, 'dora', { first_name: 'Dora', last_name: 'Test' });
  });

  it('creates a program with weeks × sessions days at once, the title as typed', async () => {
    acting.client = coach.client;
    const id = await writes.createProgram({
      athleteId: dora.id,
      title: '  Bloc été  ',
      weeks: 4,
      sessions: 3,
    });
    const [made] = (await programsOf(dora.id)).filter((p) => p.id === id);
    expect(made).toMatchObject({
      title: '  Bloc été  ',
      athlete_id: dora.id,
      active: false,
      start_date: null,
      created_by: coach.id,
    });
    expect(made!.program_days.map((d) => [d.week, d.day, d.title, d.short_title])).toEqual(
      [1, 2, 3, 4].flatMap((w) => [1, 2, 3].map((d) => [w, d, `Séance ${d}`, `Séance ${d}`])),
    );
    expect(new Set(made!.program_days.map((d) => d.duration_min))).toEqual(new Set([60]));
    const template = await writes.createProgram({
      athleteId: null,
      title: 'Modèle vide',
      weeks: 1,
      sessions: 1,
    });
    const days = await admin.from('program_days').select('week, day').eq('program_id', template);
    expect(days.data).toEqual([{ week: 1, day: 1 }]);
  });

  it.each([
    ['a member', () => members[1]!.client, 1, 3, 'Accès réservé au staff.'],
    ['13 weeks', () => coach.client, 13, 3, '12 semaines maximum'],
    ['8 sessions', () => coach.client, 4, 8, '7 séances maximum par semaine'],
    ['no session', () => coach.client, 4, 0, 'Au moins une semaine et une séance.'],
  ])(
    'refuses to create a program for %s, writing nothing',
    async (_, who, weeks, sessions, text) => {
      const before = await programsOf(dora.id);
      acting.client = who();
      await expect(
        writes.createProgram({ athleteId: dora.id, title: 'Refusé', weeks, sessions }),
      ).rejects.toThrow(text);
      expect(await programsOf(dora.id)).toEqual(before);
    },
  );

  it('creates nothing when a day fails to be written', async () => {
    const before = await programsOf(dora.id);
    acting.client = coach.client;
    await failingWhen('program_days', 'insert', 'new.week = 3', () =>
      writes.createProgram({ athleteId: dora.id, title: 'À moitié', weeks: 4, sessions: 2 }),
    );
    expect(await programsOf(dora.id)).toEqual(before);
  });

  // Now and then, beside the rest of the suite, this test has waited on the embedded database for
  // over 20 s (a wait not explained yet): it is given a minute.
  it('makes a program the member’s only active one, started today (UTC), and refuses the rest', async () => {
    const inserted = await admin
      .from('programs')
      .insert({ athlete_id: dora.id, title: 'Ancien', active: true, start_date: '2026-01-05' })
      .select('id')
      .single();
    const old = inserted.data!.id;
    const next = (await programsOf(dora.id)).find((p) => p.title === '  Bloc été  ')!.id;
    const states = async () =>
      (await programsOf(dora.id))
        .filter((p) => p.active || p.id === old)
        .map((p) => [p.id, p.active, p.start_date]);
    const activated = [
      [next, true, today()],
      [old, false, '2026-01-05'],
    ];
    acting.client = coach.client;
    await writes.activateProgram({ id: next });
    expect(await states()).toEqual(activated);

    // A failure in the middle (once the others are made inactive) leaves every program as it was.
    await failingWhen('programs', 'update', `new.id = '${old}' and new.active`, () =>
      writes.activateProgram({ id: old }),
    );
    const [template] = await programsOf(null);
    for (const [client, id, text] of [
      [members[1]!.client, old, 'Accès réservé au staff.'],
      [coach.client, template!.id, 'Un modèle ne peut pas être rendu actif.'],
      [coach.client, '00000000-0000-4000-8000-000000000000', writes.goneText],
    ] as const) {
      acting.client = client;
      await expect(writes.activateProgram({ id })).rejects.toThrow(text);
    }
    expect(await states()).toEqual(activated);
    expect((await programsOf(null)).find((p) => p.id === template!.id)?.active).toBe(false);
  }, 60_000);

  it('copies a week with its exercises into the week after the last, in one go', async () => {
    acting.client = coach.client;
    const id = await copyProgram({ sourceId, athleteId: dora.id, title: 'Semaines' });
    const program = async () => (await programsOf(dora.id)).find((p) => p.id === id)!;
    const week = (p: Awaited<ReturnType<typeof program>>, n: number) =>
      shape({ ...p, program_days: p.program_days.filter((d) => d.week === n) }).map(
        ({ week: _w, ...d }) => d,
      );
    const before = await program();
    expect(await copyWeek({ program: before, week: 1 })).toBe(3);
    const after = await program();
    expect(week(after, 3)).toEqual(week(before, 1));
    expect(week(after, 3)[0]!.exercises).toHaveLength(2);

    // A failure at the second session leaves no part of the new week.
    await failingWhen('program_days', 'insert', 'new.week = 4 and new.day = 3', () =>
      copyWeek({ program: after, week: 1 }),
    );
    expect(await program()).toEqual(after);
    // A member is refused, a week without sessions too; and a week added by someone else
    // meanwhile still counts.
    acting.client = members[1]!.client;
    await expect(copyWeek({ program: after, week: 1 })).rejects.toThrow('Accès réservé au staff.');
    acting.client = coach.client;
    await expect(copyWeek({ program: after, week: 7 })).rejects.toThrow(writes.goneText);
    await admin.from('program_days').insert({ program_id: id, week: 12, day: 1, title: 'FIN' });
    await expect(copyWeek({ program: after, week: 1 })).rejects.toThrow('12 semaines maximum');
    expect((await program()).program_days.map((d) => d.week)).toEqual([1, 1, 2, 3, 3, 12]);
  });

  it.each([
    ['renaming', () => writes.renameProgram({ id: missing, title: 'X', version: 1 })],
    ['deleting a program', () => writes.deleteProgram({ id: missing })],
    ['deleting a week', () => writes.deleteWeek({ programId: missing, week: 1 })],
    [
      'saving a session',
      () =>
        writes.saveSession({
          day: { ...buildDay({ id: missing }) },
          form: { theme: 'X', shortName: '', duration: '' },
        }),
    ],
    ['deleting a session', () => writes.deleteSession({ id: missing })],
    [
      'saving an exercise',
      () =>
        writes.saveExercise({
          dayId: missing,
          exercise: { id: missing, version: 1 },
          row: exerciseRow,
        }),
    ],
    [
      'adding an exercise to a session',
      () => writes.saveExercise({ dayId: missing, exercise: null, row: exerciseRow }),
    ],
    [
      'adding a session to a program',
      () => writes.addSession({ program: { ...buildProgram(), id: missing }, week: 1 }),
    ],
    [
      'copying a week of a program',
      () => writes.copyWeek({ program: { ...buildProgram(), id: missing }, week: 1 }),
    ],

    ['deleting an exercise', () => writes.deleteExercise({ id: missing })],
  ])('fails %s that reaches no row', async (_, write) => {
    acting.client = coach.client;
    await expect(write()).rejects.toThrow(writes.goneText);
  });
});

describe('two staff members editing one program', { timeout: 20_000 }, () => {
  let head: TestUser;
  let eve: TestUser;

  beforeAll(async () => {
    head = await createUser(backend, admin, 'head', { role: 'admin' });
    eve = await createUser(backend, admin, 'eve', { first_name: 'Ève', last_name: 'Test' });
  });

  /** A copy of the source for Ève, and a way to read it again as it is stored. */
  async function freshProgram() {
    acting.client = coach.client;
    const id = await copyProgram({ sourceId, athleteId: eve.id, title: 'PARTAGÉ' });
    return async () => (await programsOf(eve.id)).find((p) => p.id === id)!;
  }

  it('gives sessions added at once, from the same reading, one number each', async () => {
    const stored = await freshProgram();
    const seen = await stored();
    // Both read week 1 with J1 and J3; both add at the same moment.
    acting.client = coach.client;
    const byCoach = writes.addSession({ program: seen, week: 1 });
    acting.client = head.client;
    const byAdmin = writes.addSession({ program: seen, week: 1 });
    expect([await byCoach, await byAdmin].sort()).toEqual([4, 5]);
    // A third add from that old reading still takes the next number.
    expect(await writes.addSession({ program: seen, week: 1 })).toBe(6);
    const week1 = (await stored()).program_days.filter((d) => d.week === 1);
    expect(week1.map((d) => [d.day, d.title])).toEqual([
      [1, 'FORCE'],
      [3, 'VIDE'],
      [4, 'SÉANCE 4'],
      [5, 'SÉANCE 5'],
      [6, 'SÉANCE 6'],
    ]);
    await writes.addSession({ program: seen, week: 1 });
    await expect(writes.addSession({ program: seen, week: 1 })).rejects.toThrow(
      '7 séances maximum par semaine',
    );
  });

  it('refuses a second session under the same week and day, whoever writes it', async () => {
    const stored = await freshProgram();
    const { id } = await stored();
    for (const client of [coach.client, admin]) {
      const answer = await client
        .from('program_days')
        .insert({ program_id: id, week: 2, day: 1, title: 'DOUBLON' });
      expect(answer.error?.code).toBe('23505');
    }
    expect((await stored()).program_days.filter((d) => d.week === 2)).toHaveLength(1);
  });

  const edits: [string, (p: Tree, text: string) => Promise<unknown>, (p: Tree) => string][] = [
    [
      'the program title',
      (p, title) => writes.renameProgram({ id: p.id, title, version: p.version }),
      (p) => p.title,
    ],
    [
      'a session',
      (p, theme) =>
        writes.saveSession({
          day: p.program_days[0]!,
          form: { theme, shortName: '', duration: '' },
        }),
      (p) => p.program_days[0]!.title,
    ],
    [
      'an exercise',
      (p, name) => {
        const exercise = p.program_days[0]!.program_exercises[0]!;
        return writes.saveExercise({
          dayId: exercise.day_id,
          exercise,
          row: { ...exerciseRow, name },
        });
      },
      (p) => p.program_days[0]!.program_exercises[0]!.name,
    ],
  ];

  it.each(edits)(
    'refuses a save of %s over a newer version, and takes one made from the new version',
    async (_, save, text) => {
      const stored = await freshProgram();
      const seen = await stored();
      acting.client = head.client;
      await save(seen, 'PAR ADMIN');
      acting.client = coach.client;
      const refused = save(seen, 'PAR COACH');
      await expect(refused).rejects.toThrow(writes.staleText);
      expect(writes.isStale(await refused.catch((e: unknown) => e))).toBe(true);
      expect(text(await stored())).toBe('PAR ADMIN');
      await save(await stored(), 'PAR COACH');
      expect(text(await stored())).toBe('PAR COACH');
    },
  );

  it('does not count making a program active as an edit of it', async () => {
    const stored = await freshProgram();
    const seen = await stored();
    acting.client = head.client;
    await writes.activateProgram(seen);
    acting.client = coach.client;
    await writes.renameProgram({ id: seen.id, title: 'RENOMMÉ', version: seen.version });
    expect(await stored()).toMatchObject({ title: 'RENOMMÉ', active: true });
  });
});

const missing = '00000000-0000-4000-8000-00000000dead';
const exerciseRow = {
  name: 'SQUAT',
  prescription: '3 × 10',
  sets: 3,
  target_reps: 10,
  timed: false,
  target_value: '80',
  target_unit: 'KG',
  position: 1,
  demo_video_path: null,
};

describe('writes sent again under their key', { timeout: 20_000 }, () => {
  let fay: TestUser;
  let head: TestUser;

  beforeAll(async () => {
    fay = await createUser(backend, admin, 'fay', { first_name: 'Fay', last_name: 'Test' });
    head = await createUser(backend, admin, 'head-keys', { role: 'admin' });
  });

  async function count(table: 'programs' | 'program_days' | 'program_exercises', by: object) {
    const answer = await admin.from(table).select('*', { count: 'exact', head: true }).match(by);
    if (answer.error) throw answer.error;
    return answer.count ?? 0;
  }

  /** A program of Fay's: week 1, one session. */
  async function fayProgram(title: string) {
    acting.client = coach.client;
    const id = await writes.createProgram({ athleteId: fay.id, title, weeks: 1, sessions: 1 });
    return (await programsOf(fay.id)).find((p) => p.id === id)!;
  }

  type Case = {
    write: string;
    /** Makes what the write needs; returns the write under a key, and its rows. */
    setup: () => Promise<{ send: (key: string) => Promise<unknown>; rows: () => Promise<number> }>;
  };

  const cases: Case[] = [
    {
      write: 'a new program',
      setup: async () => ({
        send: (key) =>
          writes.createProgram({ athleteId: fay.id, title: 'Clé', weeks: 2, sessions: 1 }, key),
        rows: () => count('programs', { athlete_id: fay.id, title: 'Clé' }),
      }),
    },
    {
      write: 'a copy made active',
      setup: async () => ({
        send: (key) =>
          copyProgram({ sourceId, athleteId: fay.id, title: 'Copie clé', activate: true }, key),
        rows: () => count('programs', { athlete_id: fay.id, title: 'Copie clé' }),
      }),
    },
    {
      write: 'a session added',
      setup: async () => {
        const program = await fayProgram('Séance clé');
        return {
          send: (key) => writes.addSession({ program, week: 1 }, key),
          rows: () => count('program_days', { program_id: program.id }),
        };
      },
    },
    {
      write: 'a week copied',
      setup: async () => {
        const program = await fayProgram('Semaine clé');
        return {
          send: (key) => copyWeek({ program, week: 1 }, key),
          rows: () => count('program_days', { program_id: program.id }),
        };
      },
    },
    {
      write: 'an exercise added',
      setup: async () => {
        const dayId = (await fayProgram('Exercice clé')).program_days[0]!.id;
        const row = {
          position: 1,
          name: 'POMPES',
          prescription: '',
          sets: 3,
          target_reps: 10,
          timed: false,
          demo_video_path: null,
          target_unit: '' as const,
          target_value: '',
        };
        return {
          send: (key) => writes.saveExercise({ dayId, exercise: null, row }, key),
          rows: () => count('program_exercises', { day_id: dayId }),
        };
      },
    },
  ];

  it.each(cases)('writes $write once, and answers the retry with what it wrote', async (c) => {
    const { send, rows } = await c.setup();
    const key = crypto.randomUUID();
    const before = await rows();
    acting.client = coach.client;
    const first = await send(key);
    expect(await rows()).toBe(before + 1);
    expect(await send(key)).toEqual(first);
    expect(await rows()).toBe(before + 1);
    // A new key is a new write.
    await send(crypto.randomUUID());
    expect(await rows()).toBe(before + 2);
  });

  it("keeps each user's keys apart", async () => {
    const key = crypto.randomUUID();
    const program = { athleteId: fay.id, title: 'Deux staffs', weeks: 1, sessions: 1 };
    acting.client = coach.client;
    const byCoach = await writes.createProgram(program, key);
    acting.client = head.client;
    expect(await writes.createProgram(program, key)).not.toBe(byCoach);
    expect(await count('programs', { athlete_id: fay.id, title: 'Deux staffs' })).toBe(2);
  });
});
