import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import type { ContentPage } from './content';

const calls = vi.hoisted(() => ({
  save: vi.fn<(...args: unknown[]) => Promise<void>>(),
  changePassword: vi.fn<(password: string) => Promise<void>>(),
  signOut: vi.fn<() => Promise<void>>(),
  deleteAccount: vi.fn<() => Promise<void>>(),
}));
vi.mock('./queries', async (original) => ({
  ...(await original<typeof import('./queries')>()),
  saveContentPage: calls.save,
  changePassword: calls.changePassword,
  signOut: calls.signOut,
  deleteAccount: calls.deleteAccount,
}));
vi.mock('../backend/client', () => ({
  supabase: {
    auth: {
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
      getSession: () => new Promise(() => undefined),
    },
  },
}));

const { authState, buildProfile, renderScreen, testQueryClient } = await import('../test/render');
const { AdminContent } = await import('./AdminContent');
const { ContentPageScreen } = await import('./ContentPageScreen');
const { AccountScreen } = await import('./AccountScreen');
const { MemberSpace } = await import('./MemberSpace');
const { Route, Routes } = await import('react-router');

const page = (slug: string, title: string, body: string): ContentPage => ({
  slug,
  title,
  body,
  updated_at: '2026-01-01T00:00:00Z',
});

beforeEach(() => {
  for (const fn of Object.values(calls)) fn.mockReset().mockResolvedValue(undefined);
});

describe('ContentPageScreen', () => {
  it.each([
    ['an unknown page', null, 'Page introuvable'],
    ['an empty page', page('cgv', 'CGV', ''), 'CGV'],
  ])('for %s shows its title and the notice', (_, stored, title) => {
    const queryClient = testQueryClient();
    queryClient.setQueryData(keys.content('cgv'), stored);
    renderScreen(
      <Routes>
        <Route path="/legal/:slug" element={<ContentPageScreen />} />
      </Routes>,
      { path: '/legal/cgv', queryClient },
    );
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title);
    expect(screen.getByText('Contenu bientôt disponible.')).toBeInTheDocument();
  });

  it('shows a failed read as a failure to retry, never as a missing page', async () => {
    renderScreen(
      <Routes>
        <Route path="/legal/:slug" element={<ContentPageScreen />} />
      </Routes>,
      { path: '/legal/cgv' },
    );
    expect(await screen.findByRole('button', { name: 'Réessayer' })).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Impossible de charger. Vérifie ta connexion puis réessaie.',
    );
    expect(screen.queryByText('Page introuvable')).not.toBeInTheDocument();
  });
});

describe('AdminContent', () => {
  function setup() {
    const queryClient = testQueryClient();
    queryClient.setQueryData(keys.contentAll(), [
      page('cgv', 'CGV', 'Article 1…'),
      page('prepa-physique', 'PRÉPA PHYSIQUE', 'À compléter'),
      page('zz-autre', 'Autre page', 'Texte'),
    ]);
    renderScreen(<AdminContent />, { auth: authState('coach'), queryClient });
    return { queryClient, user: userEvent.setup() };
  }

  it('groups the pages, marks those to write and edits the first program page', async () => {
    const { user } = setup();
    const nav = screen.getByRole('navigation', { name: 'Pages' });
    expect(nav).toHaveTextContent(
      /Nos programmesPRÉPA PHYSIQUEÀ rédiger.*Informations légalesCGV.*AutresAutre page/,
    );
    const title = screen.getByRole('textbox', { name: 'Titre' });
    expect(title).toHaveValue('PRÉPA PHYSIQUE');
    const save = screen.getByRole('button', { name: 'Enregistrer' });
    expect(save).toBeDisabled();
    await user.type(title, 'S');
    expect(save).toBeEnabled();
    await user.type(title, '{Backspace}');
    expect(save).toBeDisabled();
    await user.click(screen.getByRole('button', { name: /CGV/ }));
    expect(screen.getByRole('textbox', { name: 'Titre' })).toHaveValue('CGV');
  });

  it('saves as typed, shows the mark once the list is read again, keeps the inputs on failure', async () => {
    const { queryClient, user } = setup();
    const body = screen.getByRole('textbox', { name: 'Texte' });
    await user.clear(body);
    await user.type(body, '  Trois séances  ');
    calls.save.mockRejectedValueOnce(new Error('Enregistrement impossible.'));
    await user.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Enregistrement impossible.');
    expect(body).toHaveValue('  Trois séances  ');

    await user.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(calls.save).toHaveBeenLastCalledWith(queryClient, 'prepa-physique', {
      title: 'PRÉPA PHYSIQUE',
      body: '  Trois séances  ',
    });
    expect(screen.queryByText('Enregistré ✓')).not.toBeInTheDocument();
    queryClient.setQueryData(keys.contentAll(), [
      page('cgv', 'CGV', 'Article 1…'),
      page('prepa-physique', 'PRÉPA PHYSIQUE', '  Trois séances  '),
    ]);
    expect(await screen.findByText('Enregistré ✓')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();
    expect(screen.getByText('17 / 20 000 caractères')).toBeInTheDocument();
  });
});

describe('AccountScreen', () => {
  it.each([
    ['athlete', true],
    ['coach', false],
  ])(
    'as %s: top bar and deletion only for members, update card only for staff',
    (role, isMember) => {
      renderScreen(<AccountScreen />, { auth: authState(role) });
      expect(screen.queryByRole('button', { name: 'Retour' }) !== null).toBe(isMember);
      expect(screen.queryByRole('button', { name: 'Supprimer mon compte' }) !== null).toBe(
        isMember,
      );
      expect(screen.queryByText("Mise à jour de l'app") === null).toBe(isMember);
      expect(screen.getByRole('navigation', { name: 'Informations légales' })).toBeInTheDocument();
      expect(screen.getByText('membre@example.test')).toBeInTheDocument();
    },
  );

  it('refuses a weak password without sending it, then changes a good one', async () => {
    const user = userEvent.setup();
    renderScreen(<AccountScreen />);
    const field = screen.getByLabelText('Nouveau mot de passe');
    await user.type(field, 'court');
    await user.click(screen.getByRole('button', { name: 'Changer' }));
    expect(screen.getByRole('alert')).toHaveTextContent('10 caractères minimum');
    expect(calls.changePassword).not.toHaveBeenCalled();

    calls.changePassword.mockRejectedValueOnce(new Error('x'));
    await user.clear(field);
    await user.type(field, 'Solide-Mot2passe');
    await user.click(screen.getByRole('button', { name: 'Changer' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Changement impossible. Reconnecte-toi puis réessaie.',
    );
    await user.click(screen.getByRole('button', { name: 'Changer' }));
    expect(await screen.findByText('Mot de passe modifié.')).toBeInTheDocument();
    expect(field).toHaveValue('');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('deletes only after "SUPPRIMER" exactly, and keeps everything when the function refuses', async () => {
    const user = userEvent.setup();
    renderScreen(<AccountScreen />, { path: '/parametres/compte' });
    await user.click(screen.getByRole('button', { name: 'Supprimer mon compte' }));
    const field = screen.getByLabelText('Tape SUPPRIMER pour confirmer');
    const confirm = screen.getByRole('button', { name: 'Supprimer définitivement' });
    for (const typed of ['supprimer', 'SUPPRIMER ', ' SUPPRIMER']) {
      await user.clear(field);
      await user.type(field, typed);
      expect(confirm).toBeDisabled();
    }
    await user.clear(field);
    await user.type(field, 'SUPPRIMER');
    calls.deleteAccount.mockRejectedValueOnce(new Error('Suppression impossible, réessaie.'));
    await user.click(confirm);
    expect(await screen.findByRole('alert')).toHaveTextContent('Suppression impossible, réessaie.');
    expect(calls.signOut).not.toHaveBeenCalled();
    expect(screen.getByTestId('location')).toHaveTextContent('/parametres/compte');

    await user.click(confirm);
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent('/connexion'));
    expect(calls.signOut).toHaveBeenCalledOnce();
    expect(screen.getByTestId('location')).toHaveAttribute('data-navigation', 'REPLACE');
  });

  it('signs out on "Se déconnecter"', async () => {
    renderScreen(<AccountScreen />, { auth: authState('coach') });
    await userEvent.click(screen.getByRole('button', { name: 'Se déconnecter' }));
    expect(calls.signOut).toHaveBeenCalledOnce();
  });
});

describe('MemberSpace', () => {
  it.each([
    [buildProfile({ first_name: '', last_name: '' }), 'KD', []],
    [
      buildProfile({ birth_date: '2000-01-01', sex: 'Femme', occupation: 'Étudiante' }),
      'ÉM',
      ['Femme', 'Étudiante'],
    ],
  ])('shows the initials and only the chips that exist', (profile, initials, chips) => {
    renderScreen(<MemberSpace />, { auth: { ...authState('athlete'), profile } });
    const card = screen.getByRole('button', { name: /Mon profil/ });
    expect(card).toHaveTextContent(initials);
    for (const chip of chips) expect(card).toHaveTextContent(chip);
    expect(card.textContent?.includes(' ans')).toBe(profile.birth_date !== null);
    expect(screen.getAllByRole('link').map((a) => a.getAttribute('href'))).toEqual([
      '/parametres/compte',
      '/contenu/prepa-physique',
      '/contenu/nutrition',
      '/contenu/prepa-mentale',
      '/contenu/qui-sommes-nous',
      '/legal/cgv',
      '/legal/confidentialite',
      '/legal/mentions-legales',
    ]);
  });
});
