import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import { authState, renderScreen } from '../test/render';
import { AdminTests } from './AdminTests';
import { AthleteTestsTab } from './AthleteTestsTab';
import { buildDefinition, buildTestSession, testTables } from './testing/factories';
import { TestRunnerScreen } from './TestRunnerScreen';
import { TestsScreen } from './TestsScreen';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
}));

const readFailure = 'Impossible de charger. Vérifie ta connexion puis réessaie.';

beforeEach(() => {
  fake.current = createFakeBackend(
    testTables(
      [buildTestSession(1, { id: 's1', athlete_id: 'user-1' })],
      [buildDefinition('vma', { title: 'VMA' })],
    ),
  );
});

type Case = {
  ui: ReactElement;
  path: string;
  route?: string;
  /** The table whose read fails once. */
  table: string;
  /** What the screen shows once the read succeeded. */
  content: () => HTMLElement;
};

const cases: [string, Case][] = [
  [
    'the tests screen',
    {
      ui: <TestsScreen />,
      path: '/tests',
      table: 'test_sessions',
      content: () => screen.getByText('0 / 6 validé'),
    },
  ],
  ...(['test_sessions', 'test_definitions'] as const).map((table): [string, Case] => [
    `the runner (${table})`,
    {
      ui: <TestRunnerScreen />,
      path: '/tests/s1?types=vma',
      route: '/tests/:sessionId',
      table,
      content: () => screen.getByRole('heading', { name: 'VMA' }),
    },
  ]),
  [
    'the staff tests tab',
    {
      ui: <AthleteTestsTab memberId="m" />,
      path: '/',
      table: 'test_sessions',
      content: () => screen.getByText('Aucun test réalisé'),
    },
  ],
  [
    'the definitions editor',
    {
      ui: <AdminTests />,
      path: '/admin/tests',
      table: 'test_definitions',
      content: () => screen.getByRole('region', { name: '1. VMA' }),
    },
  ],
];

describe('a failed read', () => {
  it.each(cases)(
    'on %s shows the error state, and the content once read again',
    async (_, { ui, path, route, table, content }) => {
      fake.current!.failNext({ kind: 'select', target: table });
      renderScreen(ui, { path, route, auth: authState('coach') });
      expect(await screen.findByText(readFailure)).toBeInTheDocument();
      expect(content).toThrow();
      await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
      await vi.waitFor(content);
      expect(screen.queryByText(readFailure)).not.toBeInTheDocument();
    },
  );
});
