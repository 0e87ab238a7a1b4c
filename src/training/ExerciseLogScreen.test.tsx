import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import { pageWrites } from '../backend/pageWrites';
import type { ProgramExercise } from './program';
import {
  buildDay,
  buildExerciseLog,
  buildLog,
  buildProgram,
  trainingTables,
} from '../test/factories';
import { createFakeBackend, networkFailure, type FakeBackend } from '../test/fakeBackend';
import { memberAuth, renderScreen } from '../test/render';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
}));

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
  const backend = createFakeBackend(trainingTables(program, logs));
  // What the procedure answers: the stored log (its values do not matter to the screen).
  backend.answerRpc('save_exercise_log', buildExerciseLog());
  fake.current = backend;
  const view = renderScreen(<ExerciseLogScreen />, {
    auth: memberAuth,
    route: '/seance/:dayId/:index',
    path: `/seance/${dayId ?? day.id}/${index}`,
    from: '/avant',
  });
  return { ...view, day, logs, backend };
}

const loadInput = () => screen.getByRole('textbox', { name: 'Charge' });
const setInputs = () => screen.getAllByRole('textbox', { name: /^Série \d+$/ });
const setValues = () => setInputs().map((i) => (i as HTMLInputElement).value);
const save = () => userEvent.click(screen.getByRole('button', { name: /Valider/ }));
/** What the last save sent to the backend. */
const sent = (backend: FakeBackend) =>
  backend.calls.findLast((c) => c.kind === 'rpc')?.payload as Record<string, unknown>;
const isReloadOfLogs = (c: FakeBackend['calls'][number]) =>
  c.kind === 'select' && c.target === 'session_logs';

describe('ExerciseLogScreen', () => {
  it('starts from the prescription and saves at once: one request, waits for the reload, returns', async () => {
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
    // One write, which creates the day's log if needed (proven against the backend:
    // saveExerciseLog), with no effort and no video when none were given, under an id made on
    // the device and the time of the press, which the database checks a replay against.
    expect(backend.writes().map((c) => [c.kind, c.target])).toEqual([['rpc', 'save_exercise_log']]);
    expect(sent(backend)).toEqual({
      day_id: day.id,
      exercise_id: day.program_exercises[0]!.id,
      load: 80,
      unit: 'KG',
      timed: false,
      reps: [10, 10, 10],
      write_id: expect.stringMatching(/^[0-9a-f-]{36}$/) as string,
      edited_at: expect.any(String) as string,
    });
    // Stored: nothing waits on the device.
    expect(pageWrites().getSnapshot()).toEqual([]);
    // The reload ran after the write and before the screen left.
    const write = backend.calls.findIndex((c) => c.kind === 'rpc');
    expect(backend.calls.findLastIndex(isReloadOfLogs)).toBeGreaterThan(write);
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
      expect(sent(backend)).toMatchObject({ load: 12, unit });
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
    await userEvent.type(loadInput(), '-');
    expect(screen.getByRole('alert')).toHaveTextContent('Charge invalide.');
  });

  it.each([
    ['72,5', 72.5],
    ['72.5', 72.5],
    ['5000', 5000],
    ['0', 0],
    ['  ', null],
    ['', null],
  ])('sends a typed load of "%s" as %s', async (typed, stored) => {
    const { backend } = setup({ exercises: [{ target_value: '80' }] });
    await screen.findByRole('heading');
    await userEvent.clear(loadInput());
    if (typed) await userEvent.type(loadInput(), typed);
    await save();
    await screen.findByTestId('landing');
    // No load is left out, which the procedure stores as empty.
    expect(sent(backend).load ?? null).toBe(stored);
  });

  it.each(['5001', '-3', '7,5,0', '.'])(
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

  it.each([
    ['8a0kg', '80'],
    ['1e3', '13'],
    ['72.5 KG', '72.5'],
  ])('keeps letters out of the load: "%s" stays "%s"', async (typed, kept) => {
    setup({ exercises: [{ target_value: '', target_unit: 'KG' }] });
    await screen.findByRole('heading');
    await userEvent.type(loadInput(), typed);
    expect(loadInput()).toHaveValue(kept);
  });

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
    expect(sent(backend).reps).toEqual([123, 0, 9]);
  });

  it('tonnage follows every keystroke and shows "–" for a load that is not a number', async () => {
    setup({ exercises: [{ sets: 2, target_reps: 5, target_value: '', target_unit: 'KG' }] });
    await screen.findByRole('heading');
    expect(loadInput()).toHaveAttribute('placeholder', '0');
    expect(screen.getByTestId('tonnage').textContent).toBe('0 KG');
    await userEvent.type(loadInput(), '12,5');
    expect(screen.getByTestId('tonnage').textContent).toBe('125 KG');
    await userEvent.type(loadInput(), ',');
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
    expect(sent(backend).rpe).toBe(4);
  });

  it('shows the stored log, even four sets after staff changed the exercise to three', async () => {
    const { backend } = setup({
      exercises: [{ sets: 3, target_reps: 10, target_value: '80' }],
      logged: [{ place: 0, reps: [8, 8, 7, 6], load: 72.5, rpe: 9, video_path: 'member/v.mp4' }],
    });
    await screen.findByRole('heading');
    expect(setValues()).toEqual(['8', '8', '7', '6']);
    expect(loadInput()).toHaveValue('72,5');
    expect(screen.getByRole('radio', { name: 'RPE 9' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('button', { name: 'Vidéo envoyée' })).toBeInTheDocument();
    await save();
    await screen.findByTestId('landing');
    expect(sent(backend)).toMatchObject({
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
    const { backend, logs, queryClient } = setup({
      logged: [{ place: 0, reps: [5, 5, 5], load: 60 }],
    });
    await screen.findByRole('heading');
    await userEvent.clear(loadInput());
    await userEvent.type(loadInput(), '65');
    await queryClient.invalidateQueries({ queryKey: keys.sessions('member') });
    await queryClient.invalidateQueries({ queryKey: keys.program('member') });
    expect(loadInput()).toHaveValue('65');

    // Another device saved the exercise again.
    const [log] = logs;
    const changed = [{ ...log!.exercise_logs[0]!, load: 70 }];
    await backend.client.from('session_logs').update({ exercise_logs: changed }).eq('id', log!.id);
    await queryClient.invalidateQueries({ queryKey: keys.sessions('member') });
    await waitFor(() => expect(loadInput()).toHaveValue('70'));
    expect(setValues()).toEqual(['5', '5', '5']);
  });

  const refusal = {
    message: 'new row violates row-level security policy for table "session_logs"',
    code: '42501',
    details: null,
    hint: null,
  };
  it('keeps a save made without a connection on the device and returns to the program', async () => {
    const { backend, day } = setup({ exercises: [{ sets: 2, target_reps: 10 }] });
    await screen.findByRole('heading');
    await userEvent.clear(setInputs()[1]!);
    await userEvent.type(setInputs()[1]!, '7');
    backend.failNext({ kind: 'rpc' }, networkFailure);
    await save();
    expect(await screen.findByTestId('landing')).toHaveTextContent('/programme?s=2&j=3');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(pageWrites().getSnapshot()).toEqual([
      expect.objectContaining({
        kind: 'exercise-log',
        state: 'waiting',
        payload: expect.objectContaining({
          dayId: day.id,
          exerciseId: day.program_exercises[0]!.id,
          reps: [10, 7],
        }) as unknown,
      }),
    ]);
  });

  it.each([
    ['a refusal of the backend', refusal, 'Une erreur est survenue, réessaie.'],
    [
      'a sentence of the procedure',
      { message: 'Impossible de créer la séance.', code: 'P0002', details: null, hint: null },
      'Impossible de créer la séance.',
    ],
    ['an answer without the stored log', null, "L'exercice n'a pas été enregistré."],
  ] as const)(
    'shows the failure on %s, keeps the fields and can save again',
    async (_l, error, message) => {
      const { backend } = setup({ exercises: [{ sets: 2, target_reps: 10 }] });
      await screen.findByRole('heading');
      await userEvent.clear(setInputs()[1]!);
      await userEvent.type(setInputs()[1]!, '7');
      if (error) backend.failNext({ kind: 'rpc' }, error);
      else backend.answerRpc('save_exercise_log', null);
      await save();
      expect(await screen.findByRole('alert')).toHaveTextContent(message);
      expect(setValues()).toEqual(['10', '7']);
      expect(screen.queryByTestId('landing')).not.toBeInTheDocument();

      backend.answerRpc('save_exercise_log', buildExerciseLog());
      await save();
      expect(await screen.findByTestId('landing')).toHaveTextContent('/programme?s=2&j=3');
      expect(sent(backend).reps).toEqual([10, 7]);
    },
  );

  it('keeps the failure until the next attempt, which a refused press counts as', async () => {
    const { backend } = setup({ exercises: [{ sets: 1, target_reps: 10 }] });
    await screen.findByRole('heading');
    backend.failNext({ kind: 'rpc' }, refusal);
    await save();
    expect(await screen.findByRole('alert')).toHaveTextContent('Une erreur est survenue');
    // Typing a fault shows the rule's sentence; fixing it brings the failure back, until a press.
    await userEvent.clear(setInputs()[0]!);
    expect(screen.getByRole('alert')).toHaveTextContent('Indique tes répétitions');
    await userEvent.type(setInputs()[0]!, '9');
    expect(screen.getByRole('alert')).toHaveTextContent('Une erreur est survenue');
    await userEvent.clear(setInputs()[0]!);
    await save();
    await userEvent.type(setInputs()[0]!, '9');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(backend.writes()).toHaveLength(1);
  });

  it('stays on the screen when the reload after the write fails', async () => {
    const { backend } = setup();
    await screen.findByRole('heading');
    // The write goes through; the reload that follows fails.
    backend.failNext({ kind: 'select', target: 'session_logs' });
    await save();
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Connexion impossible. Vérifie ta connexion puis réessaie.',
    );
    expect(backend.writes()).toHaveLength(1);
    expect(screen.queryByTestId('landing')).not.toBeInTheDocument();
  });

  it('shows "Enregistrement…" and is disabled while saving', async () => {
    const { backend } = setup();
    await screen.findByRole('heading');
    const release = backend.holdNext({ kind: 'rpc', target: 'save_exercise_log' });
    await save();
    expect(screen.getByRole('button', { name: 'Enregistrement…' })).toBeDisabled();
    release();
    expect(await screen.findByTestId('landing')).toBeInTheDocument();
  });
});
