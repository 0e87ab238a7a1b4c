import { screen } from '@testing-library/react';
import { matchRoutes } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { authState, renderScreen } from '../test/render';
import { memberScreenPaths } from './MemberArea';
import { AppRoutes } from './routes';

// The shells read badges and profiles: they get an empty backend, never the network.
vi.mock('../backend/client', async () => {
  const { createFakeBackend, fakeClient } = await import('../test/fakeBackend');
  const fake = createFakeBackend();
  return { supabase: fakeClient(() => fake) };
});

vi.mock('../accounts/LoginScreen', () => ({ LoginScreen: () => <h1>Connexion</h1> }));
vi.mock('../accounts/SignUpScreen', () => ({ SignUpScreen: () => <h1>Créer un compte</h1> }));
vi.mock('../accounts/ForgotPasswordScreen', () => ({
  ForgotPasswordScreen: () => <h1>Mot de passe oublié</h1>,
}));
vi.mock('../accounts/ResetPasswordScreen', () => ({
  ResetPasswordScreen: () => <h1>Nouveau mot de passe</h1>,
}));

vi.mock('../accounts/ContentPageScreen', () => {
  const StandaloneContentPage = () => (
    <main>
      <p>Page</p>
    </main>
  );
  return {
    ContentPageScreen: () => <p>Page</p>,
    StandaloneContentPage,
    default: StandaloneContentPage,
  };
});

// The training screens read the backend; here only the route they land on matters.
vi.mock('../training/ProgramScreen', () => ({ ProgramScreen: () => <h1>Mon programme</h1> }));
vi.mock('../training/SessionReviewScreen', () => ({
  SessionReviewScreen: () => <h1>Bilan de séance</h1>,
}));
vi.mock('../training/WeekReviewScreen', () => ({ WeekReviewScreen: () => <h1>Bilan semaine</h1> }));
vi.mock('../training/ExerciseLogScreen', () => ({ ExerciseLogScreen: () => <h1>Exercice</h1> }));
vi.mock('../training/SessionEndScreen', () => ({ SessionEndScreen: () => <h1>Fin de séance</h1> }));
vi.mock('./MemberFile', () => ({ MemberFile: () => <h1>Dossier du membre</h1> }));

type Shell = 'visitor' | 'member' | 'member-no-bottom' | 'staff' | 'none';

function shellShown(): Shell {
  if (screen.queryByRole('navigation', { name: 'Navigation coach' })) return 'staff';
  if (screen.queryByRole('navigation', { name: 'Navigation principale' })) return 'member';
  if (screen.queryByRole('navigation', { name: 'Navigation' })) return 'member-no-bottom';
  return screen.queryByRole('heading') ? 'visitor' : 'none';
}

describe('AppRoutes', () => {
  it.each([
    // who, start, final path, navigation, shell
    ['visitor', '/programme', '/connexion', 'REPLACE', 'visitor'],
    ['visitor', '/', '/connexion', 'REPLACE', 'visitor'],
    ['visitor', '/admin', '/connexion', 'REPLACE', 'visitor'],
    ['visitor', '/inscription', '/inscription', 'POP', 'visitor'],
    ['visitor', '/legal/cgv', '/legal/cgv', 'POP', 'none'],
    ['athlete', '/admin', '/', 'REPLACE', 'member'],
    ['athlete', '/connexion', '/', 'REPLACE', 'member'],
    ['athlete', '/', '/', 'POP', 'member'],
    ['athlete', '/legal/cgv', '/legal/cgv', 'POP', 'member'],
    ['athlete', '/seance/42/bilan', '/seance/42/bilan', 'POP', 'member'],
    ['athlete', '/seance/42/3', '/seance/42/3', 'POP', 'member-no-bottom'],
    ['athlete', '/parametres/compte', '/parametres/compte', 'POP', 'member'],
    ['athlete', '/nulle-part', '/', 'REPLACE', 'member'],
    ['coach', '/', '/admin', 'REPLACE', 'staff'],
    ['admin', '/contenu/nutrition', '/admin', 'REPLACE', 'staff'],
    ['coach', '/connexion', '/admin', 'REPLACE', 'staff'],
    ['coach', '/admin/membres/abc', '/admin/membres/abc', 'POP', 'staff'],
    ['coach', '/admin/inconnu', '/admin', 'REPLACE', 'staff'],
    ['coach', '/legal/cgv', '/legal/cgv', 'POP', 'none'],
  ] as const)(
    '%s opening %s ends on %s (%s) in the %s shell',
    async (who, start, end, nav, shell) => {
      renderScreen(<AppRoutes />, { path: start, auth: authState(who === 'visitor' ? null : who) });
      const location = screen.getByTestId('location');
      // Staff code arrives on demand, and a redirect lands one render later.
      await vi.waitFor(
        () => {
          expect(screen.queryByRole('status', { name: 'Chargement…' })).toBeNull();
          expect(location.textContent).toBe(end);
          expect(shellShown()).toBe(shell);
        },
        // The first staff case waits for the lazy chunk, slow on a loaded machine.
        { timeout: 5000 },
      );
      expect(location.dataset.navigation).toBe(nav);
    },
  );

  it('shows only the loading screen while the state is not known', () => {
    renderScreen(<AppRoutes />, { path: '/programme', auth: authState(null, { loading: true }) });
    expect(screen.getByRole('status', { name: 'Chargement…' })).toBeInTheDocument();
    expect(screen.getByTestId('location')).toHaveTextContent('/programme');
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it.each([
    // path, role this device last read, shell
    ['/admin/membres/abc', null, 'staff'],
    ['/planning', null, 'member'],
    ['/', 'coach', 'staff'],
    ['/admin', 'athlete', 'member'],
  ] as const)(
    'shows the error state on %s (last role %s) in the %s shell when the profile read failed, without redirect',
    async (path, lastRole, shell) => {
      const refetch = vi.fn();
      const profileFailure = {
        isError: true,
        isFetching: false,
        data: undefined,
        error: new TypeError('Failed to fetch'),
        refetch,
      };
      renderScreen(<AppRoutes />, {
        path,
        auth: authState('athlete', { profile: null, profileFailure, lastRole }),
      });
      expect(await screen.findByRole('alert', {}, { timeout: 5000 })).toHaveTextContent(
        'Impossible de charger. Vérifie ta connexion puis réessaie.',
      );
      expect(shellShown()).toBe(shell);
      expect(screen.getByTestId('location')).toHaveTextContent(path);
      screen.getByRole('button', { name: 'Réessayer' }).click();
      expect(refetch).toHaveBeenCalledTimes(1);
    },
  );

  it.each(['/connexion', '/admin', '/programme'])(
    'shows the new-password screen on %s while recovering, without redirect',
    async (path) => {
      renderScreen(<AppRoutes />, { path, auth: authState('coach', { recovering: true }) });
      expect(
        await screen.findByRole('heading', { name: 'Nouveau mot de passe' }),
      ).toBeInTheDocument();
      expect(screen.getByTestId('location')).toHaveTextContent(path);
      expect(screen.queryByRole('navigation')).toBeNull();
    },
  );

  it('shows the staff settings menu inside the coach shell', async () => {
    renderScreen(<AppRoutes />, { path: '/admin/reglages', auth: authState('coach') });
    expect(
      await screen.findByRole('heading', { name: 'Réglages' }, { timeout: 5000 }),
    ).toBeInTheDocument();
    expect(screen.getByRole('link', { name: /Mot de passe, déconnexion/ })).toHaveAttribute(
      'href',
      '/admin/compte',
    );
  });

  it.each([
    ['/seance/42/bilan', '/seance/:dayId/bilan'],
    ['/seance/42/fin', '/seance/:dayId/fin'],
    ['/seance/42/3', '/seance/:dayId/:index'],
    ['/tests/abc', '/tests/:sessionId'],
    ['/bilan-semaine/2', '/bilan-semaine/:week'],
  ])('matches %s to the member screen %s', (path, pattern) => {
    const match = matchRoutes(
      memberScreenPaths.map((p) => ({ path: p })),
      path,
    );
    expect(match?.[0]?.route.path).toBe(pattern);
  });
});
