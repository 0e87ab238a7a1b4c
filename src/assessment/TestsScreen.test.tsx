import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import { renderScreen, testQueryClient } from '../test/render';
import type { TestSession } from './sessions';
import { buildTestSession as s } from './testing/factories';
import { failure, stubTables, type Handler } from './testing/stubTables';
import { counterText, TestsScreen } from './TestsScreen';

const memberId = 'user-1';

function open(sessions: TestSession[], path = '/tests', handler?: Handler) {
  const state = { sessions };
  const stub = stubTables((call) => {
    const answer = handler?.(call);
    if (answer) return answer;
    if (call.table === 'test_sessions' && call.op === 'select')
      return { data: state.sessions, error: null };
    return undefined;
  });
  const queryClient = testQueryClient();
  queryClient.setQueryData(keys.tests(memberId), sessions);
  renderScreen(<TestsScreen />, { path, queryClient });
  return { stub, state };
}

const location = () => screen.getByTestId('location');
const card = (name: string | RegExp) => screen.getByRole('button', { name });
const validate = () => screen.getByRole('button', { name: 'Valider les tests' });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('TestsScreen start tab', () => {
  it.each([
    [0, '0 / 6 validé'],
    [1, '1 / 6 validé'],
    [2, '2 / 6 validés'],
  ])('counts %s validated tests as "%s"', (n, text) => {
    expect(counterText(n)).toBe(text);
  });

  it('greets a first visit with nothing validated and nothing to validate', async () => {
    open([]);
    expect(screen.getByText('0 / 6 validé')).toBeInTheDocument();
    expect(validate()).toBeDisabled();
    expect(card('Force max')).toBeEnabled();
    await userEvent.click(screen.getByRole('tab', { name: 'Historique' }));
    expect(screen.getByText("Aucun test réalisé pour l'instant.")).toBeInTheDocument();
    expect(location()).toHaveTextContent('/tests?tab=historique');
    expect(location()).toHaveAttribute('data-navigation', 'REPLACE');
  });

  it('marks the validated tests of the session in progress; an empty session validates nothing', () => {
    open([
      s(1, { completed: true, results: { vma: 80 } }),
      s(2, { results: { vma: 70, force_max: 60 } }),
    ]);
    expect(screen.getByText('2 / 6 validés')).toBeInTheDocument();
    expect(card('VMA (validé)')).toBeInTheDocument();
    expect(card('Force max (validé)')).toBeInTheDocument();
    expect(card('Force cervicales')).toBeInTheDocument();
  });

  it('keeps the validate button off while the session in progress holds no result', () => {
    open([s(1, { completed: true, results: { vma: 80 } }), s(2)]);
    expect(validate()).toBeDisabled();
  });

  it('creates the session after the highest number when none is in progress', async () => {
    const { stub, state } = open(
      [s(1, { completed: true, results: { vma: 80 } })],
      '/tests',
      (call) => {
        if (call.op !== 'insert') return undefined;
        state.sessions = [...state.sessions, s(2, { id: 'new-session' })];
        return { data: { id: 'new-session' }, error: null };
      },
    );
    await userEvent.click(card('VMA'));
    await waitFor(() => expect(location()).toHaveTextContent('/tests/new-session?types=vma&i=0'));
    expect(location()).toHaveAttribute('data-navigation', 'PUSH');
    expect(stub.writes()).toEqual([
      expect.objectContaining({ table: 'test_sessions', payload: { number: 2 } }),
    ]);
  });

  it('reuses the session in progress, even for a validated test', async () => {
    const { stub } = open([s(3, { id: 'open', results: { vma: 80 } })]);
    await userEvent.click(card('VMA (validé)'));
    await waitFor(() => expect(location()).toHaveTextContent('/tests/open?types=vma&i=0'));
    expect(stub.writes()).toEqual([]);
  });

  it('says when a test cannot start, and lets the cards be pressed again', async () => {
    open([], '/tests', (call) => (call.op === 'insert' ? failure : undefined));
    await userEvent.click(card('Force max'));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Impossible de démarrer le test, réessaie.',
    );
    expect(card('Force max')).toBeEnabled();
    expect(location()).toHaveTextContent(/^\/tests$/);
  });

  it('validates all six at once, without asking', async () => {
    const all = {
      force_max: 1,
      puissance_max: 1,
      force_cervicales: 1,
      endurance_puissance: 1,
      endurance_force: 1,
      vma: 1,
    };
    const { stub } = open([s(4, { id: 'open', results: all })], '/tests', (call) =>
      call.op === 'update' ? { data: [{ id: 'open' }], error: null } : undefined,
    );
    await userEvent.click(validate());
    await waitFor(() => expect(location()).toHaveTextContent('/tests?tab=historique&t=4'));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(stub.writes()).toEqual([
      expect.objectContaining({
        op: 'update',
        payload: { completed: true },
        filters: { id: 'open' },
      }),
    ]);
  });

  it('asks before validating an incomplete session, and can cancel', async () => {
    const { stub } = open([s(1, { id: 'open', results: { vma: 80, force_max: 70 } })]);
    await userEvent.click(validate());
    const dialog = screen.getByRole('dialog', { name: 'Valider les tests\u202f?' });
    expect(dialog).toHaveTextContent(
      'Êtes-vous sûr de vouloir valider ? Tous les tests ne sont pas validés (2 / 6).',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(stub.writes()).toEqual([]);
  });

  it.each([
    ['is refused', failure],
    ['changes no row', { data: [], error: null }],
  ])('keeps the session in progress when the validation %s', async (_, answer) => {
    open([s(1, { id: 'open', results: { vma: 80 } })], '/tests', (call) =>
      call.op === 'update' ? answer : undefined,
    );
    await userEvent.click(validate());
    await userEvent.click(screen.getByRole('button', { name: 'Valider quand même' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Impossible de valider les tests, réessaie.',
    );
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(location()).toHaveTextContent(/^\/tests$/);
  });
});

describe('TestsScreen history tab', () => {
  const pill = (n: number) => screen.getByRole('button', { name: `T${n}` });

  it('offers four pills from the earliest of the last four sessions, missing ones disabled', () => {
    open(
      [
        s(1, { completed: true, results: { vma: 80 } }),
        s(2, { completed: true, results: { vma: 90, force_max: 83.2 } }),
      ],
      '/tests?tab=historique',
    );
    expect(pill(1)).toBeEnabled();
    expect(pill(2)).toHaveAttribute('aria-pressed', 'true');
    expect(pill(3)).toBeDisabled();
    expect(pill(4)).toBeDisabled();
    const shown = screen.getByRole('region', { name: 'Session T2' });
    expect(shown).toHaveTextContent('12/03/2026');
    expect(shown).toHaveTextContent('2 tests · T2');
    expect(within(shown).getByRole('img', { name: 'Profil athlétique' })).toBeInTheDocument();
    expect(within(shown).getByText('83 %')).toBeInTheDocument();
    expect(shown).not.toHaveTextContent('Session en cours');
  });

  it('switches session with a pill, replacing the query', async () => {
    open(
      [s(1, { completed: true, results: { vma: 80 } }), s(2, { results: { vma: 90 } })],
      '/tests?tab=historique',
    );
    expect(screen.getByRole('region', { name: 'Session T2' })).toHaveTextContent(
      'Session en cours — valide-la',
    );
    await userEvent.click(pill(1));
    expect(location()).toHaveTextContent('/tests?tab=historique&t=1');
    expect(location()).toHaveAttribute('data-navigation', 'REPLACE');
    expect(screen.getByRole('region', { name: 'Session T1' })).toBeInTheDocument();
  });

  it('shows the pills and no card for a number without results', () => {
    open([s(1, { completed: true, results: { vma: 80 } })], '/tests?tab=historique&t=3');
    expect(pill(1)).toHaveAttribute('aria-pressed', 'false');
    expect(screen.queryByRole('region', { name: /Session T/ })).not.toBeInTheDocument();
  });
});
