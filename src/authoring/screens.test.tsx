import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The requests the screens send, answered by each test's `answer`; a request is its table (or
// procedure), its operation, what it sends and its filters.
type Request = {
  table: string;
  op: 'select' | 'insert' | 'update' | 'delete' | 'rpc';
  payload?: unknown;
  filters: Record<string, unknown>;
};
type Answer = { data: unknown; error: unknown };
const net = vi.hoisted(() => ({
  requests: [] as Request[],
  answer: (_r: Request): Answer | Promise<Answer> => ({ data: [], error: null }),
}));

vi.mock('../backend/client', () => {
  function chain(request: Request) {
    const run = () => {
      net.requests.push(request);
      return Promise.resolve(net.answer(request));
    };
    const self: Record<string, unknown> = {
      then: (ok: (a: Answer) => unknown, ko: (e: unknown) => unknown) => run().then(ok, ko),
    };
    for (const op of ['insert', 'update', 'delete'] as const)
      self[op] = (payload?: unknown) => {
        request.op = op;
        request.payload = payload;
        return self;
      };
    for (const name of ['eq', 'neq', 'is'])
      self[name] = (column: string, value: unknown) => {
        request.filters[`${name}.${column}`] = value;
        return self;
      };
    for (const name of ['select', 'order', 'range', 'abortSignal', 'single', 'maybeSingle'])
      self[name] = () => self;
    return self;
  }
  return {
    supabase: {
      auth: {
        onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
        getSession: () => new Promise(() => undefined),
      },
      from: (table: string) => chain({ table, op: 'select', filters: {} }),
      rpc: (name: string, args: unknown) =>
        chain({ table: name, op: 'rpc', payload: args, filters: {} }),
    },
  };
});
vi.mock('../backend/session', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../backend/session')>()),
  useUserId: () => 'coach-1',
}));

const { buildDay, buildProgram } = await import('../test/factories');
const { renderScreen } = await import('../test/render');
const { keys } = await import('../backend/keys');
const { ProgramPanel } = await import('./ProgramPanel');
const { AssignProgram } = await import('./AssignProgram');
const { ExerciseDialog } = await import('./ExerciseDialog');
type Program = ReturnType<typeof buildProgram>;

function program(over: Partial<Program>, weeks = 1): Program {
  return {
    ...buildProgram({ weeks, days: 2, exercises: 1 }),
    athlete_id: 'm1',
    active: false,
    ...over,
  };
}

const writes = () => net.requests.filter((r) => r.op !== 'select');

beforeEach(() => {
  net.requests = [];
  net.answer = () => ({ data: [], error: null });
});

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

  it('deletes only after the question is answered yes', async () => {
    const list = [program({ id: 'a', title: 'Bloc A' })];
    renderScreen(<ProgramPanel athleteId="m1" />, { data: [[keys.programs('m1'), list]] });
    expect(screen.queryByRole('combobox')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Supprimer le programme' }));
    const question = screen.getByRole('alertdialog');
    expect(question).toHaveAccessibleDescription(
      'Supprimer «\u00a0Bloc A\u00a0» et tout son historique de séances\u202f?',
    );
    await userEvent.click(within(question).getByRole('button', { name: 'Annuler' }));
    expect(writes()).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Supprimer le programme' }));
    await userEvent.click(screen.getByRole('button', { name: 'Supprimer' }));
    await waitFor(() =>
      expect(writes()).toEqual([
        { table: 'programs', op: 'delete', payload: undefined, filters: { 'eq.id': 'a' } },
      ]),
    );
    // The lists are read again after the write.
    await waitFor(() => expect(net.requests.at(-1)).toMatchObject({ op: 'select' }));
  });

  it('keeps a dialog open with what was typed when its write fails, and says why', async () => {
    renderScreen(<ProgramPanel athleteId="m1" />, {
      data: [[keys.programs('m1'), [program({ id: 'a', title: 'Bloc A' })]]],
    });
    net.answer = (r) =>
      r.op === 'update'
        ? { data: null, error: { message: 'Accès réservé au staff.', code: '42501' } }
        : { data: [], error: null };
    await userEvent.click(screen.getByRole('button', { name: 'Renommer' }));
    const dialog = screen.getByRole('dialog', { name: 'Renommer le programme' });
    const field = within(dialog).getByLabelText('Titre');
    await userEvent.clear(field);
    await userEvent.type(field, '  Bloc été  ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('Accès réservé au staff.');
    expect(field).toHaveValue('  Bloc été  ');
    expect(writes()).toMatchObject([{ op: 'update', payload: { title: 'Bloc été' } }]);
    // The panel's own line says it too, for when the dialog is closed.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Fermer' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Accès réservé au staff.');
  });

  it('refuses a 13th week and an 8th session in the panel, writing nothing', async () => {
    const full = program({
      id: 'a',
      program_days: [buildDay({ week: 1, day: 7 }), buildDay({ week: 12, day: 1 })],
    });
    renderScreen(<ProgramPanel athleteId="m1" />, { data: [[keys.programs('m1'), [full]]] });
    await userEvent.click(screen.getByRole('button', { name: 'Copier en semaine 13' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('12 semaines maximum');
    await userEvent.click(
      screen.getByRole('button', { name: 'Ajouter une séance à la semaine 1' }),
    );
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent('7 séances maximum par semaine'),
    );
    expect(writes()).toEqual([]);
  });
});

describe('ExerciseDialog', () => {
  const run = vi.fn(async (action: () => Promise<unknown>) => {
    await action();
    return { ok: true as const };
  });

  it('refuses a blank name, follows the unit and the timed flag, and saves the rules’ row', async () => {
    const onClose = vi.fn();
    const day = buildDay({ id: 'd1', exercises: [{ position: 3 }] });
    renderScreen(<ExerciseDialog day={day} run={run} onClose={onClose} />);
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    expect(screen.getByRole('alert')).toHaveTextContent("Donne un nom à l'exercice.");
    expect(run).not.toHaveBeenCalled();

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
    expect(writes()).toEqual([
      {
        table: 'program_exercises',
        op: 'insert',
        filters: {},
        payload: {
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
      },
    ]);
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
    weeks: 4,
    days: 12,
  };

  it.each([
    [[], 'Tous les membres (0)'],
    [members, 'Tous les membres (3)'],
  ])('counts the members in the all box (%#)', (list, label) => {
    renderScreen(<AssignProgram />, {
      data: [
        [keys.programsAll(), [source]],
        [keys.staffAthletes(), list],
      ],
    });
    expect(screen.getByLabelText(label)).not.toBeChecked();
  });

  it(
    'stops at a failing member, keeps only the others selected, and the next press continues',
    { timeout: 20_000 },
    async () => {
      renderScreen(<AssignProgram />, {
        data: [
          [keys.programsAll(), [source]],
          [keys.staffAthletes(), members],
        ],
      });
      await userEvent.selectOptions(
        screen.getByLabelText('Programme à attribuer'),
        'Prépa (modèle) · Modèle · 4 sem.',
      );
      for (const name of ['Inès Test', 'Yanis Test', 'Zoé Test'])
        await userEvent.click(screen.getByLabelText(name));
      expect(screen.getByLabelText('Tous les membres (3)')).toBeChecked();
      let failing = true;
      net.answer = (r) => {
        const args = (r.payload ?? {}) as { athlete_id?: string };
        if (r.op === 'rpc' && args.athlete_id === 'm2' && failing)
          return { data: null, error: { message: 'Programme introuvable.', code: 'P0002' } };
        if (r.table === 'program_summaries') {
          // The row as the backend sends it: the owner's names flat, counts made there.
          const { athlete: _a, ...row } = source;
          return { data: [{ ...row, first_name: null, last_name: null }], error: null };
        }
        if (r.table === 'staff_athletes') return { data: members, error: null };
        return { data: `copy-${args.athlete_id}`, error: null };
      };
      await userEvent.click(screen.getByRole('button', { name: 'Attribuer à 3 membres' }));
      expect(await screen.findByRole('alert')).toHaveTextContent('Programme introuvable.');
      expect(screen.queryByRole('status')).toBeNull();
      expect(screen.getByLabelText('Inès Test')).not.toBeChecked();
      expect(screen.getByLabelText('Yanis Test')).toBeChecked();
      expect(screen.getByLabelText('Zoé Test')).toBeChecked();

      failing = false;
      await userEvent.click(screen.getByRole('button', { name: 'Attribuer à 2 membres' }));
      expect(await screen.findByText('✓ Programme attribué à 2 membres')).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Attribuer à 0 membre' })).toBeDisabled();
      const copies = writes().filter((r) => r.op === 'rpc');
      expect(copies.map((r) => r.payload)).toEqual(
        ['m1', 'm2', 'm2', 'm3'].map((athlete_id) => ({
          source_id: 'src',
          title: 'Prépa',
          athlete_id,
          activate: true,
        })),
      );
    },
  );
});
