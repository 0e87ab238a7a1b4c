import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import { pageWrites } from '../backend/pageWrites';
import type { ProgramDay } from './program';
import { buildDay, buildLog, buildProgram, trainingTables } from '../test/factories';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import { memberAuth, renderScreen } from '../test/render';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
}));

const { SessionEndScreen } = await import('./SessionEndScreen');

type Setup = {
  day?: Parameters<typeof buildDay>[0];
  log?: NonNullable<Parameters<typeof buildLog>[1]> | null;
  dayId?: string;
};

function setup({ day: dayOver = {}, log = null, dayId }: Setup = {}) {
  const day: ProgramDay = buildDay({ week: 1, day: 2, short_title: 'FORCE MAX', ...dayOver });
  const program = buildProgram({ dayList: [day] });
  const logs = log ? [buildLog(day, log)] : [];
  const backend = createFakeBackend(trainingTables(program, logs));
  // What the procedure answers: the completed log (its values do not matter to the screen).
  backend.answerRpc('complete_session', buildLog(day, { completed: true }));
  fake.current = backend;
  const view = renderScreen(<SessionEndScreen />, {
    auth: memberAuth,
    route: '/seance/:dayId/fin',
    path: `/seance/${dayId ?? day.id}/fin`,
    from: '/avant',
  });
  return { ...view, day, backend };
}

/** The id made on the device and the time of the press, which every completion carries. */
const deviceWrite = {
  completion_id: expect.stringMatching(/^[0-9a-f-]{36}$/) as string,
  completed_at: expect.any(String) as string,
};

/** What the completions sent to the backend, in order. */
const sent = (backend: FakeBackend) =>
  backend.calls.filter((c) => c.kind === 'rpc').map((c) => [c.target, c.payload]);

const durationInput = () => screen.getByRole('textbox', { name: 'Durée en minutes' });
const complete = () => userEvent.click(screen.getByRole('button', { name: 'Terminer la séance' }));
const chooseRpe = (n: number) =>
  userEvent.click(
    within(screen.getByRole('radiogroup', { name: 'RPE global' })).getByRole('radio', {
      name: String(n),
    }),
  );
const cardNames = () =>
  within(screen.getByRole('list', { name: 'Exercices' }))
    .getAllByRole('link')
    .map((a) => a.getAttribute('href'));

describe('SessionEndScreen', () => {
  it('completes with RPE 7 and the planned 60 minutes: Charge 420, one request, reload, review', async () => {
    const { backend, day } = setup({
      day: { duration_min: 60, exercises: 3 },
      log: { logged: [0, { place: 1, tonnage: 1200.5 }] },
    });
    expect(await screen.findByText('S1 · J2 · FORCE MAX')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Fin de séance' })).toBeInTheDocument();
    expect(screen.getByText('2/3 exos')).toBeInTheDocument();
    expect(durationInput()).toHaveValue('60');
    expect(screen.getByTestId('session-tonnage').textContent).toBe('3\u202f601 KG');
    expect(screen.getByTestId('internal-load').textContent).toBe('– UA');

    await chooseRpe(7);
    expect(screen.getByRole('radio', { name: '7' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByTestId('internal-load').textContent).toBe('420 UA');
    await complete();

    expect(await screen.findByTestId('landing')).toHaveTextContent(`/seance/${day.id}/bilan`);
    // What is stored is proven against the backend (completeSession); here, what was sent.
    expect(backend.writes().map((c) => c.kind)).toEqual(['rpc']);
    expect(sent(backend)).toEqual([
      ['complete_session', { day_id: day.id, rpe: 7, duration_min: 60, ...deviceWrite }],
    ]);
    // The reload ran after the write and before the screen left.
    const write = backend.calls.findIndex((c) => c.kind === 'rpc');
    const reload = backend.calls.findLastIndex(
      (c) => c.kind === 'select' && c.target === 'session_summaries',
    );
    expect(reload).toBeGreaterThan(write);
  });

  it('writes the load without digit grouping and follows every keystroke', async () => {
    setup({ day: { duration_min: null } });
    await screen.findByRole('heading');
    expect(durationInput()).toHaveValue('');
    await chooseRpe(10);
    await userEvent.type(durationInput(), '1a2b0x9');
    expect(durationInput()).toHaveValue('120');
    expect(screen.getByTestId('internal-load').textContent).toBe('1200 UA');
    await userEvent.click(screen.getByRole('radio', { name: '10' }));
    await userEvent.keyboard('{ArrowRight}');
    expect(screen.getByRole('radio', { name: '1' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('radio', { name: '1' })).toHaveFocus();
    expect(screen.getByTestId('internal-load').textContent).toBe('120 UA');
    await userEvent.keyboard('{End}');
    await userEvent.clear(durationInput());
    await userEvent.type(durationInput(), '0');
    expect(screen.getByTestId('internal-load').textContent).toBe('– UA');
  });

  it.each([
    ['no rpe', null, '60', 'Indique ton RPE global.'],
    ['no duration', 6, '', 'Indique la durée de la séance (en minutes).'],
    ['a duration of 0', 6, '0', 'Indique la durée de la séance (en minutes).'],
    ['a duration above 600', 6, '601', 'Indique la durée de la séance (en minutes).'],
  ])('refuses %s and keeps the fields', async (_label, rpe, duration, message) => {
    const { backend } = setup({ day: { duration_min: null } });
    await screen.findByRole('heading');
    if (rpe) await chooseRpe(rpe);
    if (duration) await userEvent.type(durationInput(), duration);
    await complete();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(durationInput()).toHaveValue(duration);
    expect(backend.writes()).toEqual([]);
  });

  it('clears the refusal once its fault is fixed, before saving again', async () => {
    setup({ day: { duration_min: null } });
    await screen.findByRole('heading');
    await chooseRpe(6);
    await complete();
    expect(screen.getByRole('alert')).toHaveTextContent('Indique la durée');
    await userEvent.type(durationInput(), '45');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('accepts 600 minutes', async () => {
    const { backend, day } = setup({ day: { duration_min: null }, log: {} });
    await screen.findByRole('heading');
    await chooseRpe(1);
    await userEvent.type(durationInput(), '600');
    await complete();
    await screen.findByTestId('landing');
    expect(sent(backend)).toEqual([
      ['complete_session', { day_id: day.id, rpe: 1, duration_min: 600, ...deviceWrite }],
    ]);
  });

  it('folds the first three of five logged exercises: cards 4 and 5, summary 01–03', async () => {
    const { day } = setup({
      day: {
        exercises: [
          { name: 'DÉVELOPPÉ COUCHÉ' },
          { name: 'SQUAT' },
          { name: 'TIRAGE' },
          { name: 'GAINAGE', prescription: '3 × 45 s', target_value: 'PDC', target_unit: '' },
          { name: 'SPRINT', target_value: '250', target_unit: 'W' },
        ],
      },
      log: { logged: [0, 1, 2, 3, 4] },
    });
    const summary = await screen.findByTestId('folded-summary');
    expect(summary).toHaveTextContent('Développé couché · Squat · Tirage');
    expect(summary).toHaveTextContent('01–03');
    expect(cardNames()).toEqual([`/seance/${day.id}/4`, `/seance/${day.id}/5`]);
    const cards = within(screen.getByRole('list', { name: 'Exercices' })).getAllByRole('link');
    expect(cards[0]).toHaveTextContent('04GAINAGE3 × 45 sPDC');
    expect(cards[1]).toHaveTextContent('05SPRINT');
    expect(cards[1]).toHaveTextContent('250 W');
    expect(screen.getByText('5/5 exos')).toBeInTheDocument();
  });

  it('lists open exercises and folds the logged ones: 01–04 for 1, 2 and 4 logged', async () => {
    const { day } = setup({ day: { exercises: 5 }, log: { logged: [0, 1, 3] } });
    const summary = await screen.findByTestId('folded-summary');
    expect(summary).toHaveTextContent('Exo 1 · Exo 2 · Exo 4');
    expect(summary).toHaveTextContent('01–04');
    expect(cardNames()).toEqual([`/seance/${day.id}/3`, `/seance/${day.id}/5`]);
  });

  it('shows the one logged exercise of a day as a card, without a summary', async () => {
    setup({ day: { exercises: 1 }, log: { logged: [0] } });
    await screen.findByRole('heading');
    expect(cardNames()).toHaveLength(1);
    expect(screen.queryByTestId('folded-summary')).not.toBeInTheDocument();
  });

  it('with nothing logged lists every exercise, reads 0 and completes the day', async () => {
    const { backend, day } = setup({ day: { exercises: 4, duration_min: 45 } });
    await screen.findByRole('heading');
    expect(screen.getByText('0/4 exos')).toBeInTheDocument();
    expect(cardNames()).toHaveLength(4);
    expect(screen.getByTestId('session-tonnage').textContent).toBe('0 KG');
    await chooseRpe(5);
    await complete();
    await screen.findByTestId('landing');
    // The procedure creates the day's log as it completes it (proven against the backend).
    expect(sent(backend)).toEqual([
      ['complete_session', { day_id: day.id, rpe: 5, duration_min: 45, ...deviceWrite }],
    ]);
  });

  it('starts from the stored rpe and duration', async () => {
    setup({ day: { duration_min: 60 }, log: { completed: true, rpe: 8, duration: 75 } });
    await screen.findByRole('heading');
    expect(durationInput()).toHaveValue('75');
    expect(screen.getByRole('radio', { name: '8' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByTestId('internal-load').textContent).toBe('600 UA');
  });

  it('keeps the typed duration through a refetch of equal data', async () => {
    const { queryClient } = setup({ day: { duration_min: 60 }, log: { logged: [0] } });
    await screen.findByRole('heading');
    await userEvent.clear(durationInput());
    await userEvent.type(durationInput(), '50');
    await queryClient.invalidateQueries({ queryKey: keys.sessions('member') });
    await queryClient.invalidateQueries({ queryKey: keys.program('member') });
    expect(durationInput()).toHaveValue('50');
  });

  it('completes without a connection: kept on the device, the review opens from it', async () => {
    const { backend, day } = setup({ day: { duration_min: 60 }, log: {} });
    await screen.findByRole('heading');
    await chooseRpe(7);
    backend.failNext({ kind: 'rpc', target: 'complete_session' });
    await complete();
    expect(await screen.findByTestId('landing')).toHaveTextContent(`/seance/${day.id}/bilan`);
    expect(pageWrites().getSnapshot()).toEqual([
      expect.objectContaining({
        kind: 'session-end',
        state: 'waiting',
        label: 'Fin de séance · S1 · J2',
        payload: expect.objectContaining({ dayId: day.id, rpe: 7, duration: 60 }) as unknown,
      }),
    ]);
  });

  it('reports a refusal with one sentence and can retry', async () => {
    const error = { message: 'permission denied', code: '42501', details: null, hint: null };
    const { backend, day } = setup({ day: { duration_min: 60 }, log: {} });
    await screen.findByRole('heading');
    await chooseRpe(7);
    backend.failNext({ kind: 'rpc', target: 'complete_session' }, error);
    await complete();
    expect(await screen.findByRole('alert')).toHaveTextContent(
      "Impossible d'enregistrer la séance, réessaie.",
    );
    expect(durationInput()).toHaveValue('60');
    await complete();
    expect(await screen.findByTestId('landing')).toHaveTextContent(`/seance/${day.id}/bilan`);
  });

  it('does not count a completion that reached no row as one', async () => {
    const { backend } = setup({ day: { duration_min: 60 }, log: {} });
    await screen.findByRole('heading');
    await chooseRpe(7);
    backend.answerRpc('complete_session', null);
    await complete();
    expect(await screen.findByRole('alert')).toHaveTextContent(
      "Impossible d'enregistrer la séance, réessaie.",
    );
    expect(screen.queryByTestId('landing')).not.toBeInTheDocument();
  });

  it('reports a failed reload after the completion and stays', async () => {
    const { backend } = setup({ day: { duration_min: 60 }, log: {} });
    await screen.findByRole('heading');
    await chooseRpe(7);
    backend.failNext({ kind: 'select', target: 'session_summaries' });
    await complete();
    expect(await screen.findByRole('alert')).toHaveTextContent(
      "Impossible d'enregistrer la séance, réessaie.",
    );
    expect(backend.writes()).toHaveLength(1);
    expect(screen.queryByTestId('landing')).not.toBeInTheDocument();
  });

  it('is disabled and reads "Enregistrement…" while saving', async () => {
    const { backend } = setup({ day: { duration_min: 60 }, log: {} });
    await screen.findByRole('heading');
    await chooseRpe(7);
    const release = backend.holdNext({ kind: 'rpc', target: 'complete_session' });
    await complete();
    const busy = screen.getByRole('button', { name: 'Enregistrement…' });
    expect(busy).toBeDisabled();
    expect(busy).toHaveAttribute('aria-busy', 'true');
    release();
    await waitFor(() => expect(screen.getByTestId('landing')).toBeInTheDocument());
  });

  it('shows "Séance introuvable." for a day outside the active program', async () => {
    setup({ dayId: 'other' });
    expect(await screen.findByText('Séance introuvable.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(await screen.findByTestId('landing')).toHaveTextContent(/^\/programme$/);
  });
});
