import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import { createFakeBackend, networkFailure, type FakeBackend } from '../test/fakeBackend';
import type { ContentPage } from './content';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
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
  fake.current = createFakeBackend();
});

/** The writes of a kind sent so far (account operations, function calls, updates…). */
const sent = (kind: string, target: string) =>
  fake.current!.writes().filter((c) => c.kind === kind && c.target === target);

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
    fake.current!.failNext({ target: 'content_pages' });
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
  const pages = [
    page('cgv', 'CGV', 'Article 1…'),
    page('prepa-physique', 'PRÉPA PHYSIQUE', 'À compléter'),
    page('zz-autre', 'Autre page', 'Texte'),
  ];

  function setup() {
    fake.current = createFakeBackend({ content_pages: pages });
    const queryClient = testQueryClient();
    queryClient.setQueryData(keys.contentAll(), pages);
    queryClient.setQueryData(keys.content('cgv'), pages[0]);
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

  it('saves as typed, busy meanwhile, and shows the mark once the list is read again', async () => {
    const { queryClient, user } = setup();
    const body = screen.getByRole('textbox', { name: 'Texte' });
    await user.clear(body);
    await user.type(body, '  Trois séances  ');
    const save = screen.getByRole('button', { name: 'Enregistrer' });
    const held = fake.current!.holdNext({ kind: 'update', target: 'content_pages' });
    await user.click(save);
    expect(save).toBeDisabled();
    expect(save).toHaveTextContent('Enregistrement…');
    expect(screen.queryByText('Enregistré ✓')).not.toBeInTheDocument();
    held();

    expect(await screen.findByText('Enregistré ✓')).toBeInTheDocument();
    const [update] = sent('update', 'content_pages');
    expect(update).toMatchObject({
      filters: [['slug', 'eq', 'prepa-physique']],
      payload: { title: 'PRÉPA PHYSIQUE', body: '  Trois séances  ' },
    });
    expect(Date.parse((update!.payload as ContentPage).updated_at)).not.toBeNaN();
    expect(screen.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();
    expect(screen.getByText('17 / 20 000 caractères')).toBeInTheDocument();
    // Every page read is read again, not only the list's.
    expect(queryClient.getQueryState(keys.content('cgv'))?.isInvalidated).toBe(true);
  });

  it.each([
    [
      'a lost connection',
      async () => fake.current!.failNext({ kind: 'update' }, networkFailure),
      'Connexion impossible. Vérifie ta connexion puis réessaie.',
    ],
    // The access rules filter the row out: the update reaches none.
    [
      'an update reaching no row',
      async () => {
        await fake.current!.client.from('content_pages').delete().eq('slug', 'prepa-physique');
      },
      'Enregistrement impossible.',
    ],
  ])('keeps the inputs and says so on %s', async (_case, arrange, sentence) => {
    const { user } = setup();
    const body = screen.getByRole('textbox', { name: 'Texte' });
    await user.type(body, ' encore');
    await arrange();
    await user.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(sentence);
    expect(body).toHaveValue('À compléter encore');
    expect(screen.getByRole('button', { name: 'Enregistrer' })).toBeEnabled();
    expect(screen.queryByText('Enregistré ✓')).not.toBeInTheDocument();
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
    expect(sent('auth', 'updateUser')).toEqual([]);

    fake.current!.failNext({ kind: 'auth', target: 'updateUser' });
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
    expect(sent('auth', 'updateUser').map((c) => c.payload)).toEqual([
      { password: 'Solide-Mot2passe' },
      { password: 'Solide-Mot2passe' },
    ]);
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
    // The function's refusal, as the client reports a non-2xx answer.
    fake.current!.failNext(
      { kind: 'invoke', target: 'delete-account' },
      {
        name: 'FunctionsHttpError',
        message: 'Edge Function returned a non-2xx status code',
        context: Response.json({ error: 'Suppression impossible, réessaie.' }, { status: 500 }),
      },
    );
    await user.click(confirm);
    expect(await screen.findByRole('alert')).toHaveTextContent('Suppression impossible, réessaie.');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(sent('auth', 'signOut')).toEqual([]);
    expect(screen.getByTestId('location')).toHaveTextContent('/parametres/compte');

    await user.click(confirm);
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent('/connexion'));
    expect(fake.current!.writes().map((c) => [c.kind, c.target])).toEqual([
      ['invoke', 'delete-account'],
      ['invoke', 'delete-account'],
      ['auth', 'signOut'],
    ]);
    expect(screen.getByTestId('location')).toHaveAttribute('data-navigation', 'REPLACE');
  });

  it('signs out on "Se déconnecter", and says so when it fails', async () => {
    renderScreen(<AccountScreen />, { auth: authState('coach') });
    const signOut = screen.getByRole('button', { name: 'Se déconnecter' });
    fake.current!.failNext({ kind: 'auth', target: 'signOut' }, { message: 'x', status: 500 });
    await userEvent.click(signOut);
    expect(await screen.findByRole('alert')).toHaveTextContent('Déconnexion impossible, réessaie.');
    expect(signOut).toBeEnabled();
    await userEvent.click(signOut);
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(sent('auth', 'signOut')).toHaveLength(2);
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
