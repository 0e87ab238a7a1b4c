import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import { renderScreen } from '../test/render';
import { counterText } from './catalog';
import type { TestSession } from './sessions';
import { buildTestSession, testTables } from './testing/factories';
import { TestsScreen } from './TestsScreen';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
}));

const memberId = 'user-1';
const refusal = { message: 'permission denied for table test_sessions', code: '42501' };

const s = (number: number, over: Parameters<typeof buildTestSession>[1] = {}) =>
  buildTestSession(number, { athlete_id: memberId, ...over });

/** The screen over `sessions`; the backend holds `stored` (the same sessions unless given). */
function open(sessions: TestSession[], path = '/tests', stored = sessions) {
  fake.current = createFakeBackend(testTables(stored));
  renderScreen(<TestsScreen />, { path, data: [[keys.tests(memberId), sessions]] });
  return fake.current;
}

const location = () => screen.getByTestId('location');
const card = (name: string | RegExp) => screen.getByRole('button', { name });
const validate = () => screen.getByRole('button', { name: 'Valider les tests' });

beforeEach(() => {
  fake.current = null;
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

  it('opens a session when none is in progress, dims the other cards, and runs the test in it', async () => {
    const backend = open([s(1, { completed: true, results: { vma: 80 } })]);
    backend.answerRpc('open_test_session', 'new-session');
    const release = backend.holdNext({ kind: 'rpc', target: 'open_test_session' });
    await userEvent.click(card('VMA'));
    expect(card('VMA')).toBeDisabled();
    expect(card('Force max')).toBeDisabled();
    expect(card('Force max').className).toMatch(/dimmed/);
    expect(card('VMA').className).not.toMatch(/dimmed/);
    expect(card('VMA')).toHaveAttribute('aria-busy', 'true');
    expect(card('Force max')).toHaveAttribute('aria-busy', 'false');
    release();
    await waitFor(() => expect(location()).toHaveTextContent('/tests/new-session?types=vma&i=0'));
    expect(location()).toHaveAttribute('data-navigation', 'PUSH');
    expect(backend.writes().map((c) => [c.kind, c.target])).toEqual([['rpc', 'open_test_session']]);
  });

  it('reuses the session in progress, even for a validated test', async () => {
    const backend = open([s(3, { id: 'open', results: { vma: 80 } })]);
    await userEvent.click(card('VMA (validé)'));
    await waitFor(() => expect(location()).toHaveTextContent('/tests/open?types=vma&i=0'));
    expect(backend.writes()).toEqual([]);
  });

  it('says when a test cannot start, and lets the cards be pressed again', async () => {
    const backend = open([]);
    backend.failNext({ kind: 'rpc', target: 'open_test_session' }, refusal);
    await userEvent.click(card('Force max'));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Impossible de démarrer le test, réessaie.',
    );
    expect(card('Force max')).toBeEnabled();
    expect(location()).toHaveTextContent(/^\/tests$/);
  });

  it('validates all six at once, without asking, busy meanwhile, and shows the session read again', async () => {
    const all = {
      force_max: 1,
      puissance_max: 1,
      force_cervicales: 1,
      endurance_puissance: 1,
      endurance_force: 1,
      vma: 1,
    };
    const backend = open([s(4, { id: 'open', results: all })]);
    const release = backend.holdNext({ kind: 'update', target: 'test_sessions' });
    await userEvent.click(validate());
    const busy = screen.getByRole('button', { name: 'Validation…' });
    expect(busy).toBeDisabled();
    expect(busy).toHaveAttribute('aria-busy', 'true');
    release();
    await waitFor(() => expect(location()).toHaveTextContent('/tests?tab=historique&t=4'));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(backend.rows('test_sessions')).toMatchObject([{ id: 'open', completed: true }]);
    const shown = await screen.findByRole('region', { name: 'Session T4' });
    await waitFor(() => expect(shown).not.toHaveTextContent('Session en cours'));
  });

  it('asks before validating an incomplete session, and can cancel', async () => {
    const backend = open([s(1, { id: 'open', results: { vma: 80, force_max: 70 } })]);
    await userEvent.click(validate());
    const dialog = screen.getByRole('dialog', { name: 'Valider les tests\u202f?' });
    expect(dialog).toHaveTextContent(
      'Êtes-vous sûr de vouloir valider ? Tous les tests ne sont pas validés (2 / 6).',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(backend.writes()).toEqual([]);
  });

  it.each<[string, (backend: FakeBackend) => void, TestSession[]]>([
    [
      'is refused',
      (backend) => backend.failNext({ kind: 'update' }, refusal),
      [s(1, { id: 'open' })],
    ],
    // The backend holds no such session the member may change.
    ['changes no row', () => undefined, []],
  ])('keeps the session in progress when the validation %s', async (_, arrange, stored) => {
    const backend = open([s(1, { id: 'open', results: { vma: 80 } })], '/tests', stored);
    arrange(backend);
    await userEvent.click(validate());
    await userEvent.click(screen.getByRole('button', { name: 'Valider quand même' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Impossible de valider les tests, réessaie.',
    );
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(validate()).toBeEnabled();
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
