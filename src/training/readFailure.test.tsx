import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { buildDay, buildLog, buildProgram, trainingTables } from '../test/factories';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import { memberAuth, renderScreen } from '../test/render';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
}));
const { ProgramScreen } = await import('./ProgramScreen');
const { ExerciseLogScreen } = await import('./ExerciseLogScreen');
const { SessionEndScreen } = await import('./SessionEndScreen');
const { SessionReviewScreen } = await import('./SessionReviewScreen');
const { WeekReviewScreen } = await import('./WeekReviewScreen');
const { SessionsTab } = await import('./SessionsTab');

const day = buildDay({
  id: 'day-a',
  week: 1,
  day: 1,
  title: 'FORCE MAX',
  exercises: [{ name: 'SQUAT' }],
});
const program = buildProgram({ dayList: [day] });
const logs = [buildLog(day, { completed: true, logged: [0] })];

// Each reading screen, where it is mounted, and what it shows once both reads answered.
const screens: {
  name: string;
  route: string;
  path: string;
  element: ReactElement;
  shown: () => Promise<HTMLElement>;
  /** Whether it reads the day's exercise logs when it opens. */
  readsDayLogs?: boolean;
}[] = [
  {
    name: 'ProgramScreen',
    route: '/programme',
    path: '/programme',
    element: <ProgramScreen />,
    shown: () => screen.findByRole('heading', { name: 'Jour 1\u00a0: FORCE MAX' }),
  },
  {
    name: 'ExerciseLogScreen',
    route: '/seance/:dayId/:index',
    path: '/seance/day-a/1',
    element: <ExerciseLogScreen />,
    shown: () => screen.findByRole('heading', { name: 'SQUAT' }),
    readsDayLogs: true,
  },
  {
    name: 'SessionEndScreen',
    route: '/seance/:dayId/fin',
    path: '/seance/day-a/fin',
    element: <SessionEndScreen />,
    shown: () => screen.findByRole('heading', { name: 'Fin de séance' }),
  },
  {
    name: 'SessionReviewScreen',
    route: '/seance/:dayId/bilan',
    path: '/seance/day-a/bilan',
    element: <SessionReviewScreen />,
    shown: () => screen.findByRole('heading', { name: 'Bilan de séance' }),
    readsDayLogs: true,
  },
  {
    name: 'WeekReviewScreen',
    route: '/bilan-semaine/:week',
    path: '/bilan-semaine/1',
    element: <WeekReviewScreen />,
    shown: () => screen.findByRole('img', { name: /^Charge par séance/ }),
  },
  {
    name: 'SessionsTab',
    route: '/membre',
    path: '/membre',
    element: <SessionsTab memberId="member" />,
    shown: () => screen.findByRole('group'),
  },
];

const cases = screens.flatMap((s) => [
  { ...s, read: 'program', table: 'programs' },
  { ...s, read: 'session summaries', table: 'session_summaries' },
  ...(s.readsDayLogs ? [{ ...s, read: "day's exercise logs", table: 'session_logs' }] : []),
]);

describe('a read that fails', () => {
  it.each(cases)(
    '$name shows the error state when the $read read fails, then "Réessayer" shows the screen',
    async ({ route, path, element, shown, table }) => {
      fake.current = createFakeBackend(trainingTables(program, logs));
      fake.current.failNext({ kind: 'select', target: table });
      renderScreen(element, { auth: memberAuth, route, path });

      expect(await screen.findByRole('alert')).toHaveTextContent(
        'Impossible de charger. Vérifie ta connexion puis réessaie.',
      );
      // Never an answer the failed read did not give.
      expect(screen.queryByText(/Ton coach prépare|introuvable|Aucune séance/)).toBeNull();

      await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
      expect(await shown()).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Réessayer' })).toBeNull();
    },
  );
});
