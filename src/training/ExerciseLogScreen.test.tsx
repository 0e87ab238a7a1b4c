import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import type { ProgramExercise } from './program';
import { buildDay, buildLog, buildProgram } from '../test/factories';
import { createFakeBackend, type FakeBackend } from '../test/fakeSupabase';
import { memberAuth, renderScreen } from '../test/render';

const box = vi.hoisted(() => ({ backend: null as FakeBackend | null }));
vi.mock('../backend/client', async () => {
  const { fakeClient } = await import('../test/fakeSupabase');
  return { supabase: fakeClient(() => box.backend) };
});

const { ExerciseLogScreen } = await import('./ExerciseLogScreen');

type Setup = {
  exercises?: Partial<ProgramExercise>[];
  logged?: NonNullable<Parameters<typeof buildLog>[1]>['logged'];
  index?: string;
  dayId?: string;
};

function setup({ exercises = [{}], logged, index = '1', dayId }: Setup = {}) {
  const day = buildDay({ week: 2, day: 3, exercises });
  const program = buildProgram({ dayList: [day] });
  const logs = logged ? [buildLog(day, { logged })] : [];
  box.backend = createFakeBackend('member', program, logs);
  const view = renderScreen(<ExerciseLogScreen />, {
    auth: memberAuth,
    route: '/seance/:dayId/:index',
    path: `/seance/${dayId ?? day.id}/${index}`,
    from: '/avant',
  });
  return { ...view, day, backend: box.backend };
}

const loadInput = () => screen.getByRole('textbox', { name: 'Charge' });
const setInputs = () => screen.getAllByRole('textbox', { name: /^Série \d+$/ });
const setValues = () => setInputs().map((i) => (i as HTMLInputElement).value);
const save = () => userEvent.click(screen.getByRole('button', { name: /Valider/ }));
/** The exercise log the save stored last. */
const upserted = (backend: FakeBackend) =>
  backend.state.logs.flatMap((l) => l.exercise_logs).at(-1) as unknown as Record<string, unknown>;

describe('ExerciseLogScreen', () => {
  it('starts from the prescription and saves at once: creates the log, upserts, waits, returns', async () => {
    const { backend, day } = setup({
      exercises: [
        {
          name: 'SQUAT',
          sets: 3,
          target_reps: 10,
          target_value: '80',
          prescription: '3 × 10 · repos 90 s ·',
        },
        {},
      ],
    });
    expect(await screen.findByRole('heading', { name: 'SQUAT' })).toBeInTheDocument();
    expect(screen.getByText(/Exercice/).textContent).toBe('Exercice 1 / 2');
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '3 × 10',
      'REPOS 90 S',
    ]);
    expect(loadInput()).toHaveValue('80');
    expect(setValues()).toEqual(['10', '10', '10']);
    expect(screen.getByTestId('tonnage').textContent).toBe('2\u202f400 KG');
    expect(screen.getByRole('button', { name: 'Ta vidéo' })).toBeInTheDocument();

    await save();

    expect(await screen.findByTestId('landing')).toHaveTextContent('/programme?s=2&j=3');
    // The day's log was created and holds the exercise's log (the write itself is proven
    // against the backend: saveExerciseLog).
    expect(backend.state.logs).toMatchObject([{ day_id: day.id }]);
    expect(backend.state.logs[0]!.exercise_logs).toMatchObject([
      {
        exercise_id: day.program_exercises[0]!.id,
        load: 80,
        unit: 'KG',
        timed: false,
        reps: [10, 10, 10],
        rpe: null,
        video_path: null,
      },
    ]);
    // The reload ran after the write and before the screen left.
    const lastRead = backend.requests.findLastIndex(
      (r) => r.table === 'session_logs' && r.op === 'select',
    );
    expect(lastRead).toBeGreaterThan(
      backend.requests.indexOf(backend.requests.find((r) => r.op === 'upsert')!),
    );
  });

  it.each([
    [
      'body weight',
      { target_value: 'PDC', target_unit: '' },
      '',
      'PDC',
      'PDC',
      'Charge',
      'Répétitions',
      '–',
    ],
    [
      'kilograms',
      { target_value: '90', target_unit: 'KG', target_reps: 5 },
      '90',
      '90',
      'KG',
      'Charge',
      'Répétitions',
      '1\u202f350 KG',
    ],
    [
      'watts',
      { target_value: '250', target_unit: 'W' },
      '250',
      '250',
      'W',
      'Puissance',
      'Répétitions',
      '–',
    ],
    [
      'timed kilograms',
      { target_value: '20', target_unit: 'KG', timed: true },
      '20',
      '20',
      'KG',
      'Charge',
      'Secondes',
      '–',
    ],
    [
      'numeric target without unit',
      { target_value: '1200', target_unit: '' },
      '1200',
      '1200',
      'KG',
      'Charge',
      'Répétitions',
      expect.stringContaining('KG'),
    ],
    [
      'target with a unit word',
      { target_value: '12 kg', target_unit: '' },
      '',
      '12 kg',
      'KG',
      'Charge',
      'Répétitions',
      '0 KG',
    ],
  ])(
    '%s: load, placeholder, unit, kickers and tonnage',
    async (_l, over, value, placeholder, unit, loadKicker, setsKicker, tonnage) => {
      const { backend } = setup({ exercises: [{ sets: 3, ...over }] });
      expect(await screen.findByText(loadKicker)).toBeInTheDocument();
      expect(loadInput()).toHaveValue(value);
      expect(loadInput()).toHaveAttribute('placeholder', placeholder);
      expect(loadInput().nextElementSibling).toHaveTextContent(unit);
      expect(screen.getByText(setsKicker)).toBeInTheDocument();
      expect(screen.getByTestId('tonnage').textContent).toEqual(tonnage);

      await userEvent.clear(loadInput());
      await userEvent.type(loadInput(), '12');
      await save();
      await screen.findByTestId('landing');
      expect(upserted(backend)).toMatchObject({ load: 12, unit });
    },
  );

  it('refuses to save without a number in every set', async () => {
    const { backend } = setup({ exercises: [{ sets: 2, target_reps: null }] });
    await screen.findByRole('heading');
    expect(setValues()).toEqual(['', '']);
    await save();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Indique tes répétitions pour chaque série.',
    );
    await userEvent.type(setInputs()[0]!, '8');
    await save();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Indique tes répétitions pour chaque série.',
    );
    expect(backend.writes()).toEqual([]);
    expect(setValues()).toEqual(['8', '']);
  });

  it('clears the refusal once every set holds a number, before saving again', async () => {
    setup({ exercises: [{ sets: 1, target_reps: null, target_value: '80' }] });
    await screen.findByRole('heading');
    await save();
    expect(screen.getByRole('alert')).toHaveTextContent('Indique tes répétitions');
    await userEvent.type(setInputs()[0]!, '8');
    expect(screen.queryByRole('alert')).toBeNull();
    await userEvent.type(loadInput(), 'x');
    expect(screen.getByRole('alert')).toHaveTextContent('Charge invalide.');
  });

  it.each([
    ['72,5', 72.5],
    ['72.5', 72.5],
    ['5000', 5000],
    ['0', 0],
    ['  ', null],
    ['', null],
  ])('stores a typed load of "%s" as %s', async (typed, stored) => {
    const { backend } = setup({ exercises: [{ target_value: '80' }] });
    await screen.findByRole('heading');
    await userEvent.clear(loadInput());
    if (typed) await userEvent.type(loadInput(), typed);
    await save();
    await screen.findByTestId('landing');
    expect(upserted(backend).load).toBe(stored);
  });

  it.each(['5001', '-3', '7,5,0', 'abc', '1e3'])(
    'refuses a load of "%s" and keeps the fields',
    async (typed) => {
      const { backend } = setup({ exercises: [{ target_value: '80', sets: 2, target_reps: 6 }] });
      await screen.findByRole('heading');
      await userEvent.clear(loadInput());
      await userEvent.type(loadInput(), typed);
      await save();
      expect(screen.getByRole('alert')).toHaveTextContent('Charge invalide.');
      expect(loadInput()).toHaveValue(typed);
      expect(setValues()).toEqual(['6', '6']);
      expect(backend.writes()).toEqual([]);
    },
  );

  it('keeps digits only in the sets, at most three, marks sets below target, accepts 0', async () => {
    const { backend } = setup({ exercises: [{ sets: 3, target_reps: 10, target_value: '50' }] });
    await screen.findByRole('heading');
    const [first, second, third] = setInputs();
    await userEvent.clear(first!);
    await userEvent.type(first!, '1a2,345');
    await userEvent.clear(second!);
    await userEvent.type(second!, '0');
    await userEvent.clear(third!);
    expect(setValues()).toEqual(['123', '0', '']);
    expect(first).not.toHaveAttribute('aria-invalid');
    expect(second).toHaveAttribute('aria-invalid', 'true');
    expect(third).not.toHaveAttribute('aria-invalid');
    expect(screen.getByTestId('tonnage').textContent).toBe('6\u202f150 KG');
    await userEvent.type(third!, '9');
    await save();
    await screen.findByTestId('landing');
    expect(upserted(backend).reps).toEqual([123, 0, 9]);
  });

  it('tonnage follows every keystroke and shows "–" for a load that is not a number', async () => {
    setup({ exercises: [{ sets: 2, target_reps: 5, target_value: '', target_unit: 'KG' }] });
    await screen.findByRole('heading');
    expect(loadInput()).toHaveAttribute('placeholder', '0');
    expect(screen.getByTestId('tonnage').textContent).toBe('0 KG');
    await userEvent.type(loadInput(), '12,5');
    expect(screen.getByTestId('tonnage').textContent).toBe('125 KG');
    await userEvent.type(loadInput(), 'x');
    expect(screen.getByTestId('tonnage').textContent).toBe('– KG');
  });

  it('chooses an effort on the ten dashes; it can change but not clear', async () => {
    const { backend } = setup();
    await screen.findByRole('heading');
    const group = screen.getByRole('radiogroup', { name: 'RPE' });
    expect(within(group).getAllByRole('radio')).toHaveLength(10);
    expect(screen.getByText('–', { selector: 'p' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('radio', { name: 'RPE 7' }));
    expect(screen.getByRole('radio', { name: 'RPE 7' })).toHaveAttribute('aria-checked', 'true');
    await userEvent.click(screen.getByRole('radio', { name: 'RPE 4' }));
    await userEvent.click(screen.getByRole('radio', { name: 'RPE 4' }));
    expect(screen.getByRole('radio', { name: 'RPE 4' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('radio', { name: 'RPE 7' })).toHaveAttribute('aria-checked', 'false');
    // One stop in the tab order; arrows move the choice and the focus, as native radios do.
    expect(screen.getByRole('radio', { name: 'RPE 4' })).toHaveAttribute('tabindex', '0');
    expect(screen.getByRole('radio', { name: 'RPE 5' })).toHaveAttribute('tabindex', '-1');
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{ArrowLeft}');
    expect(screen.getByRole('radio', { name: 'RPE 5' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('radio', { name: 'RPE 5' })).toHaveFocus();
    await userEvent.keyboard('{ArrowLeft}');
    await save();
    await screen.findByTestId('landing');
    expect(upserted(backend).rpe).toBe(4);
  });

  it('shows the stored log, even four sets after staff changed the exercise to three', async () => {
    const { backend } = setup({
      exercises: [{ sets: 3, target_reps: 10, target_value: '80' }],
      logged: [{ place: 0, reps: [8, 8, 7, 6], load: 72.5, rpe: 9, video_path: 'member/v.mp4' }],
    });
    await screen.findByRole('heading');
    expect(setValues()).toEqual(['8', '8', '7', '6']);
    expect(loadInput()).toHaveValue('72.5');
    expect(screen.getByRole('radio', { name: 'RPE 9' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('button', { name: 'Vidéo envoyée' })).toBeInTheDocument();
    await save();
    await screen.findByTestId('landing');
    // The existing log is written into, not a second one created.
    expect(backend.writes().map((w) => w.op)).toEqual(['upsert']);
    expect(upserted(backend)).toMatchObject({
      reps: [8, 8, 7, 6],
      load: 72.5,
      rpe: 9,
      video_path: 'member/v.mp4',
    });
  });

  it.each([['0'], ['2'], ['abc'], ['1.5']])(
    'shows "Exercice introuvable." at place %s',
    async (index) => {
      setup({ exercises: [{}], index });
      expect(await screen.findByText('Exercice introuvable.')).toBeInTheDocument();
      await userEvent.click(screen.getByRole('button', { name: 'Retour' }));
      expect(await screen.findByTestId('landing')).toHaveTextContent(/^\/programme$/);
    },
  );

  it('shows "Exercice introuvable." for a day outside the active program', async () => {
    setup({ dayId: 'another-day' });
    expect(await screen.findByText('Exercice introuvable.')).toBeInTheDocument();
  });

  it('keeps what is typed through a refetch of equal data, and refills when the stored log changes', async () => {
    const { backend, queryClient } = setup({ logged: [{ place: 0, reps: [5, 5, 5], load: 60 }] });
    await screen.findByRole('heading');
    await userEvent.clear(loadInput());
    await userEvent.type(loadInput(), '65');
    await queryClient.invalidateQueries({ queryKey: keys.sessions('member') });
    await queryClient.invalidateQueries({ queryKey: keys.program('member') });
    expect(loadInput()).toHaveValue('65');

    backend.state.logs[0]!.exercise_logs[0]!.load = 70;
    await queryClient.invalidateQueries({ queryKey: keys.sessions('member') });
    await waitFor(() => expect(loadInput()).toHaveValue('70'));
  });

  it.each([
    ['the upsert', 'exercise_logs', 'upsert', 'new row violates row-level security policy'],
    ['the session log look-up', 'session_logs', 'select', 'JWT expired'],
  ] as const)(
    'shows the failure of %s, keeps the fields and can save again',
    async (_l, table, op, message) => {
      const { backend } = setup({ exercises: [{ sets: 2, target_reps: 10 }] });
      await screen.findByRole('heading');
      await userEvent.clear(setInputs()[1]!);
      await userEvent.type(setInputs()[1]!, '7');
      backend.failNext(table, op, { message });
      await save();
      expect(await screen.findByRole('alert')).toHaveTextContent(message);
      expect(setValues()).toEqual(['10', '7']);
      expect(screen.queryByTestId('landing')).not.toBeInTheDocument();

      await save();
      expect(await screen.findByTestId('landing')).toHaveTextContent('/programme?s=2&j=3');
      expect(upserted(backend).reps).toEqual([10, 7]);
    },
  );

  it('stays on the screen when the reload after the write fails', async () => {
    const { backend, queryClient } = setup();
    await screen.findByRole('heading');
    // The write goes through; the reload that follows fails.
    const original = queryClient.invalidateQueries.bind(queryClient);
    vi.spyOn(queryClient, 'invalidateQueries').mockImplementationOnce(async (filters, options) => {
      backend.failNext('session_logs', 'select', { message: 'Failed to fetch' });
      return original(filters, options);
    });
    await save();
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Connexion impossible. Vérifie ta connexion puis réessaie.',
    );
    expect(screen.queryByTestId('landing')).not.toBeInTheDocument();
  });

  it('shows "…" and is disabled while saving', async () => {
    const { backend } = setup();
    await screen.findByRole('heading');
    const release = backend.holdNext('exercise_logs', 'upsert');
    await save();
    expect(screen.getByRole('button', { name: '…' })).toBeDisabled();
    release();
    expect(await screen.findByTestId('landing')).toBeInTheDocument();
  });
});
