import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBackend } from '../test/fakeBackend';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
}));

const { createFakeBackend } = await import('../test/fakeBackend');
const { buildDay, buildProgram, memberPages } = await import('../test/factories');
const { renderScreen } = await import('../test/render');
const { keys } = await import('../backend/keys');
const { ProgramPanel } = await import('./ProgramPanel');
const { AssignProgram } = await import('./AssignProgram');
const { ExerciseDialog } = await import('./ExerciseDialog');
const { madeAt } = await import('./rules');
type Program = ReturnType<typeof buildProgram>;

function program(over: Partial<Program>, weeks = 1): Program {
  return {
    ...buildProgram({ weeks, days: 2, exercises: 1 }),
    athlete_id: 'm1',
    active: false,
    ...over,
  };
}

/** A fake backend holding these programs (with their trees), as the panel reads them. */
function backendWith(programs: Program[]): FakeBackend {
  fake.current = createFakeBackend({ programs });
  return fake.current;
}

const refused = { message: 'Accès réservé au staff.', code: '42501', details: '', hint: '' };
const { goneText, staleText } = await import('./writes');
/** The database's refusal of a save carrying an older version than the row's. */
const stale = { message: staleText, code: 'P0001', details: '', hint: 'stale_version' };

/** Two clicks in one go, as a quick double click lands before the button is drawn busy. */
function doubleClick(button: HTMLElement) {
  fireEvent.click(button);
  fireEvent.click(button);
}

beforeEach(() => {
  fake.current = createFakeBackend();
});

/** The panel of one program "Bloc A" with its rename dialog open and `title` typed in. */
async function renaming(title: string) {
  const backend = backendWith([program({ id: 'a', title: 'Bloc A' })]);
  renderScreen(<ProgramPanel athleteId="m1" />);
  await userEvent.click(await screen.findByRole('button', { name: 'Renommer' }));
  const dialog = screen.getByRole('dialog', { name: 'Renommer le programme' });
  const field = within(dialog).getByLabelText('Titre');
  await userEvent.clear(field);
  await userEvent.type(field, title);
  return { backend, dialog, field };
}

describe('ProgramPanel', () => {
  it.each([
    [
      'm1',
      'Aucun programme',
      'Crée un programme vide ou copie un modèle existant, puis ajoute les exercices séance par séance.',
    ],
    [null, 'Aucun modèle', 'Crée un programme type à réutiliser pour tes membres.'],
  ])('for %s without programs shows the empty card and both buttons', (id, title, text) => {
    renderScreen(<ProgramPanel athleteId={id} />, { data: [[keys.programs(id), []]] });
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('combobox', { name: 'Programme' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Nouveau' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Copier un programme' })).toBeInTheDocument();
  });

  it('shows the active program first and offers the selector from two programs on', async () => {
    const list = [
      program({ id: 'a', title: 'Bloc A' }),
      program({ id: 'b', title: 'Bloc B', active: true }),
    ];
    renderScreen(<ProgramPanel athleteId="m1" />, { data: [[keys.programs('m1'), list]] });
    const selector = screen.getByRole('combobox', { name: 'Programme' });
    expect(
      within(selector)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Bloc A', '★ Bloc B']);
    expect(screen.getByRole('heading', { name: 'Bloc B' })).toBeInTheDocument();
    expect(screen.getByText('Programme actif')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Rendre actif pour le membre' })).toBeNull();
    await userEvent.selectOptions(selector, 'a');
    expect(screen.getByText('Programme inactif')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Rendre actif pour le membre' })).toBeInTheDocument();
  });

  it("reads only the shown program's tree, says when it fails, and reads it again on « Réessayer »", async () => {
    const withDay = (id: string, title: string, dayTitle: string, active = false) => ({
      ...program({ id, title, active }),
      program_days: [buildDay({ title: dayTitle })],
    });
    const trees = [withDay('a', 'Bloc A', 'JOUR DE A'), withDay('b', 'Bloc B', 'JOUR DE B', true)];
    const backend = backendWith(trees);
    const list = trees.map(({ program_days: _days, ...row }) => row);
    backend.failNext({ kind: 'select', target: 'programs' });
    renderScreen(<ProgramPanel athleteId="m1" />, { data: [[keys.programs('m1'), list]] });
    // The card comes from the list; the sessions wait for the tree, which failed.
    expect(screen.getByRole('heading', { name: 'Bloc B' })).toBeInTheDocument();
    await userEvent.click(await screen.findByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByRole('heading', { name: 'JOUR DE B' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'JOUR DE A' })).toBeNull();
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Programme' }), 'a');
    expect(await screen.findByRole('heading', { name: 'JOUR DE A' })).toBeInTheDocument();
    const treeReads = backend.calls.filter((c) => c.kind === 'select' && c.target === 'programs');
    expect(treeReads.map((c) => c.filters)).toEqual([
      [['id', 'eq', 'b']],
      [['id', 'eq', 'b']],
      [['id', 'eq', 'a']],
    ]);
  });

  it('deletes only after the question is answered yes, then shows what is left', async () => {
    const backend = backendWith([program({ id: 'a', title: 'Bloc A' })]);
    renderScreen(<ProgramPanel athleteId="m1" />);
    expect(await screen.findByRole('heading', { name: 'Bloc A' })).toBeInTheDocument();
    expect(screen.queryByRole('combobox')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Supprimer le programme' }));
    const question = screen.getByRole('alertdialog');
    expect(question).toHaveAccessibleDescription(
      'Supprimer «\u00a0Bloc A\u00a0» et tout son historique de séances\u202f?',
    );
    await userEvent.click(within(question).getByRole('button', { name: 'Annuler' }));
    expect(backend.rows('programs')).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Supprimer le programme' }));
    await userEvent.click(screen.getByRole('button', { name: 'Supprimer' }));
    // The lists are read again after the write.
    expect(await screen.findByText('Aucun programme')).toBeInTheDocument();
    expect(backend.rows('programs')).toEqual([]);
  });

  it('keeps a dialog open with what was typed when its write fails, says why, and saves on the next press', async () => {
    const { backend, dialog, field } = await renaming('  Bloc été  ');
    backend.failNext({ kind: 'update', target: 'programs' }, refused);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('Accès réservé au staff.');
    expect(field).toHaveValue('  Bloc été  ');
    expect(backend.rows('programs')[0]!.title).toBe('Bloc A');
    // The panel's own line says it too, for when the dialog is closed.
    const line = screen
      .getAllByRole('alert')
      .find((a) => !dialog.contains(a) && a.textContent === 'Accès réservé au staff.');
    expect(line).toBeDefined();

    await userEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByRole('heading', { name: 'Bloc été' })).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(backend.rows('programs')[0]!.title).toBe('Bloc été');
  });

  it.each([
    ['Enregistrer comme modèle', 'copy_program', 'Enregistrement…'],
    ['Rendre actif pour le membre', 'activate_program', 'Activation…'],
    ['Copier en semaine 2', 'copy_week', 'Copie…'],
    ['Ajouter une séance à la semaine 1', 'add_program_day', 'Ajout…'],
  ])(
    'writes once when "%s" is pressed twice (%s), saying "%s" until the answer',
    async (name, call, busy) => {
      const backend = backendWith([program({ id: 'a', title: 'Bloc A' })]);
      renderScreen(<ProgramPanel athleteId="m1" />);
      const release = backend.holdNext({ kind: 'rpc', target: call });
      doubleClick(await screen.findByRole('button', { name }));
      const progress = await screen.findByRole('button', { name: busy });
      expect(progress).toBeDisabled();
      expect(progress).toHaveAttribute('aria-busy', 'true');
      release();
      expect(await screen.findByRole('button', { name })).toBeEnabled();
      expect(backend.calls.filter((c) => c.target === call)).toHaveLength(1);
    },
  );

  it('refuses a rename over a newer title, shows that title, and saves over it on the next press', async () => {
    const { backend, dialog, field } = await renaming('Bloc coach');
    // Another staff member renamed it meanwhile; the database refuses the older version.
    await backend.client.from('programs').update({ title: 'Bloc admin', version: 2 }).eq('id', 'a');
    backend.failNext({ kind: 'update', target: 'programs' }, stale);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(staleText);
    // The panel read the program again, and the dialog shows what is stored now.
    expect(await screen.findByRole('heading', { name: 'Bloc admin' })).toBeInTheDocument();
    expect(field).toHaveValue('Bloc admin');

    await userEvent.clear(field);
    await userEvent.type(field, 'Bloc coach');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByRole('heading', { name: 'Bloc coach' })).toBeInTheDocument();
    const renames = backend.calls.filter((c) => c.kind === 'update' && c.target === 'programs');
    expect(renames.map((c) => c.payload)).toEqual([
      { title: 'Bloc admin', version: 2 },
      { title: 'Bloc coach', version: 1 },
      { title: 'Bloc coach', version: 2 },
    ]);
  });

  it('refuses a 13th week and an 8th session in the panel, writing nothing', async () => {
    const full = program({
      id: 'a',
      program_days: [buildDay({ week: 1, day: 7 }), buildDay({ week: 12, day: 1 })],
    });
    const backend = backendWith([full]);
    renderScreen(<ProgramPanel athleteId="m1" />);
    await userEvent.click(await screen.findByRole('button', { name: 'Copier en semaine 13' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('12 semaines maximum');
    await userEvent.click(
      screen.getByRole('button', { name: 'Ajouter une séance à la semaine 1' }),
    );
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent('7 séances maximum par semaine'),
    );
    expect(backend.writes()).toEqual([]);
  });

  it.each([
    ['Semaines', '2.5'],
    ['Semaines', '-3'],
    ['Séances / semaine', '2,5'],
  ])(
    'refuses %s typed as %j in a new program, naming the field, writing nothing',
    async (label, typed) => {
      const backend = backendWith([]);
      renderScreen(<ProgramPanel athleteId="m1" />);
      await userEvent.click(await screen.findByRole('button', { name: 'Nouveau' }));
      const dialog = screen.getByRole('dialog', { name: 'Nouveau programme' });
      const field = within(dialog).getByLabelText(label);
      // Typed over the whole field (an emptied count reads 1 at once).
      await userEvent.type(field, typed, { initialSelectionStart: 0, initialSelectionEnd: 9 });
      expect(field).toHaveValue(typed);
      await userEvent.click(within(dialog).getByRole('button', { name: 'Créer' }));
      expect(within(dialog).getByRole('alert').textContent).toBe(`${label}\u00a0: valeur invalide`);
      expect(backend.writes()).toEqual([]);
    },
  );

  it('shows a new program’s counts within their bounds as they will be stored', async () => {
    backendWith([]);
    renderScreen(<ProgramPanel athleteId="m1" />);
    await userEvent.click(await screen.findByRole('button', { name: 'Nouveau' }));
    const weeks = screen.getByLabelText('Semaines');
    await userEvent.clear(weeks);
    expect(weeks).toHaveValue('1');
    await userEvent.type(weeks, '9');
    expect(weeks).toHaveValue('12');
  });
});

describe('ExerciseDialog', () => {
  it('refuses a blank name, follows the unit and the timed flag, and stores the rules’ row', async () => {
    const onClose = vi.fn();
    const day = buildDay({ id: 'd1', exercises: [{ position: 3 }] });
    renderScreen(<ExerciseDialog day={day} onClose={onClose} />);
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    expect(screen.getByRole('alert')).toHaveTextContent("Donne un nom à l'exercice.");

    await userEvent.type(screen.getByLabelText("Nom de l'exercice"), 'gainage');
    await userEvent.click(screen.getByLabelText('Séries en secondes (gainage, sprint…)'));
    const seconds = screen.getByLabelText('Secondes');
    await userEvent.clear(seconds);
    await userEvent.type(seconds, '4a5');
    expect(seconds).toHaveValue('45');
    const hint = document.getElementById(
      screen.getByLabelText('Consigne affichée').getAttribute('aria-describedby')!,
    );
    expect(hint?.textContent).toBe(
      'Laisse vide pour «\u00a03 × 45 s\u00a0». Sépare les infos par «\u00a0·\u00a0».',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Poids du corps' }));
    expect(screen.queryByLabelText('Valeur cible')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(fake.current!.rows('program_exercises')).toEqual([
      {
        // Made on the device, so that a retry after a lost answer meets the row it wrote.
        id: expect.stringMatching(
          /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        ) as string,
        day_id: 'd1',
        name: 'GAINAGE',
        prescription: '3 × 45 s',
        sets: 3,
        target_reps: 45,
        timed: true,
        target_value: 'PDC',
        target_unit: '',
        position: 4,
        demo_video_path: null,
      },
    ]);
  });

  it('shows and stores the counts within their bounds, and an instruction that says the same', async () => {
    const onClose = vi.fn();
    renderScreen(<ExerciseDialog day={buildDay({ id: 'd1' })} onClose={onClose} />);
    await userEvent.type(screen.getByLabelText("Nom de l'exercice"), 'Tirage');
    const sets = screen.getByLabelText('Séries');
    const reps = screen.getByLabelText('Reps');
    await userEvent.clear(sets);
    await userEvent.type(sets, '0');
    await userEvent.clear(reps);
    await userEvent.type(reps, '600');
    expect(sets).toHaveValue('1');
    expect(reps).toHaveValue('500');
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(fake.current!.rows('program_exercises')[0]).toMatchObject({
      sets: 1,
      target_reps: 500,
      prescription: '1 × 500',
    });
  });

  it.each([
    ['the exercise', 'Enregistrer', () => undefined],
    [
      'its session',
      'Ajouter',
      () =>
        fake.current!.failNext(
          { kind: 'insert', target: 'program_exercises' },
          { message: 'insert or update violates foreign key constraint', code: '23503' },
        ),
    ],
  ])('stays open and says so when %s was deleted meanwhile', async (_, button, deleted) => {
    const onClose = vi.fn();
    const day = buildDay({ id: 'd1', exercises: 1 });
    const exo = button === 'Enregistrer' ? day.program_exercises[0] : null;
    renderScreen(<ExerciseDialog day={day} exo={exo} onClose={onClose} />);
    await userEvent.type(screen.getByLabelText("Nom de l'exercice"), ' bis');
    deleted();
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(await screen.findByRole('alert')).toHaveTextContent(goneText);
    expect(screen.getByLabelText("Nom de l'exercice")).toHaveValue(exo ? 'EXO 1 bis' : ' bis');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('adds one exercise for a double press on "Ajouter", saying "Ajout…" until the answer', async () => {
    const onClose = vi.fn();
    const release = fake.current!.holdNext({ kind: 'insert', target: 'program_exercises' });
    renderScreen(<ExerciseDialog day={buildDay({ id: 'd1', exercises: 0 })} onClose={onClose} />);
    await userEvent.type(screen.getByLabelText("Nom de l'exercice"), 'squat');
    doubleClick(screen.getByRole('button', { name: 'Ajouter' }));
    expect(await screen.findByRole('button', { name: 'Ajout…' })).toBeDisabled();
    release();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(fake.current!.rows('program_exercises').map((e) => e.name)).toEqual(['SQUAT']);
  });
});

describe('AssignProgram', () => {
  const members = ['m1', 'm2', 'm3'].map((id, i) => ({
    id,
    first_name: ['Inès', 'Yanis', 'Zoé'][i]!,
    last_name: 'Test',
    email: `${id}@exemple.test`,
    discipline: null,
    unread: 0,
    last_message_at: null,
  }));
  const source = {
    id: 'src',
    title: 'Prépa (modèle)',
    athlete_id: null,
    created_at: '2026-01-01T00:00:00Z',
    athlete: null,
    author: { first_name: 'Camille', last_name: 'Coach' },
    weeks: 4,
    days: 12,
  };
  const library = { pages: [{ rows: [source], total: 1 }], pageParams: [0] };
  const counts = (n: number) => ({ members: n, unread_total: 0, without_program: 0 });
  const seeded = [
    [keys.programLibrary(''), library],
    [keys.staffAthleteList('all', ''), memberPages(members)],
    [keys.staffDashboard(), counts(3)],
  ] as const;

  it.each([
    [[], 0, 'Tous les membres (0)'],
    [members, 3, 'Tous les membres (3)'],
  ])('counts the members in the all box (%#)', (list, total, label) => {
    renderScreen(<AssignProgram />, {
      data: [
        [keys.programLibrary(''), library],
        [keys.staffAthleteList('all', ''), memberPages(list)],
        [keys.staffDashboard(), counts(total)],
      ],
    });
    expect(screen.getByLabelText(label)).not.toBeChecked();
  });

  it('picks every member, those of pages not read yet too, and clears them all again', async () => {
    const backend = createFakeBackend();
    fake.current = backend;
    // 4 members, of whom the page read holds 3: the ids come from the backend, in its order.
    backend.answerRpc('staff_athlete_ids', ['m1', 'm2', 'm3', 'm4']);
    renderScreen(<AssignProgram />, {
      data: [
        [keys.programLibrary(''), library],
        [keys.staffAthleteList('all', ''), memberPages(members)],
        [keys.staffDashboard(), counts(4)],
      ],
    });
    await userEvent.selectOptions(screen.getByLabelText('Programme à attribuer'), 'src');
    await userEvent.click(screen.getByLabelText('Tous les membres (4)'));
    expect(await screen.findByRole('button', { name: 'Attribuer à 4 membres' })).toBeEnabled();
    expect(screen.getByLabelText('Tous les membres (4)')).toBeChecked();
    expect(screen.getByLabelText('Zoé Test')).toBeChecked();
    await userEvent.click(screen.getByLabelText('Tous les membres (4)'));
    expect(screen.getByRole('button', { name: 'Attribuer à 0 membre' })).toBeDisabled();
    expect(screen.getByLabelText('Zoé Test')).not.toBeChecked();
  });

  it('says so when every member cannot be read, selecting nobody', async () => {
    const backend = createFakeBackend();
    fake.current = backend;
    backend.failNext({ target: 'staff_athlete_ids' });
    renderScreen(<AssignProgram />, { data: seeded });
    await userEvent.click(screen.getByLabelText('Tous les membres (3)'));
    expect(await screen.findByRole('alert')).toHaveTextContent(/connexion/);
    expect(screen.getByLabelText('Tous les membres (3)')).not.toBeChecked();
    expect(screen.getByRole('button', { name: 'Attribuer à 0 membre' })).toBeDisabled();
  });

  it('shows its progress, stops at a failing member, keeps only the others selected, and the next press continues', async () => {
    // The library as the backend sends it: the owner's names flat, counts made there.
    const { athlete: _a, author: _b, ...row } = source;
    const backend = createFakeBackend();
    backend.answerRpc('search_programs', [
      {
        ...row,
        first_name: null,
        last_name: null,
        author_first_name: 'Camille',
        author_last_name: 'Coach',
      },
    ]);
    fake.current = backend;
    backend.answerRpc('copy_program', 'copy');
    renderScreen(<AssignProgram />, { data: seeded });
    await userEvent.selectOptions(
      screen.getByLabelText('Programme à attribuer'),
      // Who made it and when tell it apart from another template of the same title.
      `Prépa (modèle) · Modèle · 4 sem. · ${madeAt(source.created_at)} · Camille Coach`,
    );
    for (const name of ['Inès Test', 'Yanis Test', 'Zoé Test'])
      await userEvent.click(screen.getByLabelText(name));
    expect(screen.getByLabelText('Tous les membres (3)')).toBeChecked();

    const copy = { kind: 'rpc', target: 'copy_program' } as const;
    const release = backend.holdNext(copy);
    backend.failNext(copy, { message: 'Programme introuvable.', code: 'P0002' });
    await userEvent.click(screen.getByRole('button', { name: 'Attribuer à 3 membres' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Attribution 1 / 3…');
    expect(screen.getByRole('button', { name: 'Attribuer à 3 membres' })).toBeDisabled();
    release();
    expect(await screen.findByRole('alert')).toHaveTextContent('Programme introuvable.');
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByLabelText('Inès Test')).not.toBeChecked();
    expect(screen.getByLabelText('Yanis Test')).toBeChecked();
    expect(screen.getByLabelText('Zoé Test')).toBeChecked();

    await userEvent.click(screen.getByRole('button', { name: 'Attribuer à 2 membres' }));
    expect(await screen.findByText('✓ Programme attribué à 2 membres')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Attribuer à 0 membre' })).toBeDisabled();
    // Who was given a copy, in order: nobody twice but the member whose copy failed, whose retry
    // goes under the same key (the database writes it once), each other member under their own.
    const copies = backend.calls.filter((c) => c.kind === 'rpc' && c.target === 'copy_program');
    const payloads = copies.map((c) => c.payload as { request: string });
    expect(payloads).toEqual(
      ['m1', 'm2', 'm2', 'm3'].map((athlete_id) => ({
        source_id: 'src',
        title: 'Prépa',
        athlete_id,
        activate: true,
        request: expect.any(String) as string,
      })),
    );
    const [m1, m2, again, m3] = payloads.map((p) => p.request);
    expect(again).toBe(m2);
    expect(new Set([m1, m2, m3]).size).toBe(3);
  });

  it('searches the library on the backend and keeps the chosen program listed', async () => {
    const backend = createFakeBackend();
    fake.current = backend;
    const flat = (p: typeof source) => {
      const { athlete: _a, author: _b, ...row } = p;
      return {
        ...row,
        first_name: null,
        last_name: null,
        author_first_name: null,
        author_last_name: null,
      };
    };
    const made = `${madeAt(source.created_at)} · Camille Coach`;
    renderScreen(<AssignProgram />, { data: seeded });
    const picker = screen.getByLabelText('Programme à attribuer');
    await userEvent.selectOptions(picker, `Prépa (modèle) · Modèle · 4 sem. · ${made}`);

    const other = { ...source, id: 'o', title: 'Boxe', weeks: 2 };
    backend.answerRpc('search_programs', [flat(other)]);
    await userEvent.type(screen.getByLabelText('Rechercher un programme'), ' boxe');
    expect(
      await screen.findByRole('option', {
        name: `Boxe · Modèle · 2 sem. · ${madeAt(source.created_at)}`,
      }),
    ).toBeVisible();
    // The backend was asked for the trimmed text; the choice is kept and still listed.
    const searches = backend.calls.filter((c) => c.target === 'search_programs');
    expect(searches.at(-1)?.payload).toEqual({ search: 'boxe' });
    expect(picker).toHaveValue('src');
    expect(
      screen.getByRole('option', { name: `Prépa (modèle) · Modèle · 4 sem. · ${made}` }),
    ).toBeVisible();

    backend.answerRpc('search_programs', []);
    await userEvent.type(screen.getByLabelText('Rechercher un programme'), 'x');
    expect(await screen.findByText('Aucun programme trouvé.')).toBeVisible();
  });
});
