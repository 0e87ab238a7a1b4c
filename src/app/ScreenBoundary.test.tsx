import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it, vi } from 'vitest';
import { Route, Routes } from 'react-router';
import { renderScreen } from '../test/render';
import { MemberShell } from './MemberShell';

// The shells read badges and profiles: they get an empty backend, never the network.
vi.mock('../backend/client', async () => {
  const { createFakeBackend, fakeClient } = await import('../test/fakeBackend');
  const fake = createFakeBackend();
  return { supabase: fakeClient(() => fake) };
});

// The shell loads its offline pieces after its first screen: the file waits for them, or their
// loading could outlive the test's environment.
afterEach(async () => {
  await Promise.all([import('./offline'), import('./OfflineStatus')]);
});

function Broken(): never {
  throw new Error('chunk introuvable');
}

it('shows a failed screen as an alert inside the shell, cleared by the next path', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  renderScreen(
    <Routes>
      <Route element={<MemberShell />}>
        <Route path="/planning" element={<Broken />} />
        <Route path="/infos" element={<h1>Mes infos</h1>} />
      </Route>
    </Routes>,
    { path: '/planning' },
  );
  expect(screen.getByRole('alert')).toHaveTextContent("Impossible d'afficher cet écran.");
  const bottom = screen.getByRole('navigation', { name: 'Navigation principale' });
  await userEvent.click(within(bottom).getByRole('link', { name: 'Infos' }));
  expect(screen.getByRole('heading', { name: 'Mes infos' })).toBeInTheDocument();
  expect(screen.queryByRole('alert')).toBeNull();
});
