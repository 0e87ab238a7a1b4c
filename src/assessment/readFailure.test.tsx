import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { Route, Routes } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authState, renderScreen } from '../test/render';
import { AdminTests } from './AdminTests';
import { AthleteTestsTab } from './AthleteTestsTab';
import { failure, stubTables } from './testing/stubTables';
import { TestRunnerScreen } from './TestRunnerScreen';
import { TestsScreen } from './TestsScreen';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a failed read', () => {
  it.each<[string, ReactElement, string]>([
    ['the tests screen', <TestsScreen />, '/tests'],
    [
      'the runner',
      <Routes>
        <Route path="/tests/:sessionId" element={<TestRunnerScreen />} />
      </Routes>,
      '/tests/s1?types=vma',
    ],
    ['the staff tests tab', <AthleteTestsTab memberId="m" />, '/'],
    ['the definitions editor', <AdminTests />, '/admin/tests'],
  ])('on %s shows the error state and reads again', async (_, ui, path) => {
    let fail = true;
    const stub = stubTables(() => (fail ? failure : { data: [], error: null }));
    renderScreen(ui, { path, auth: authState('coach') });
    expect(
      await screen.findByText('Impossible de charger. Vérifie ta connexion puis réessaie.'),
    ).toBeInTheDocument();
    expect(screen.queryByText('0 / 6 validé')).not.toBeInTheDocument();
    const before = stub.calls.length;
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(stub.calls.length).toBeGreaterThan(before);
  });
});
