import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import { authState, renderScreen } from '../test/render';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { LoginScreen } from './LoginScreen';
import { passwordHint } from './password';
import { ResetPasswordScreen } from './ResetPasswordScreen';
import { SignUpScreen } from './SignUpScreen';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
}));
vi.mock('../backend/auth', async () => ({
  auth: (await import('../test/fakeBackend')).fakeAuth(() => fake.current),
}));

function renderAt(path: string, element: ReactElement) {
  return renderScreen(element, { path, auth: authState(null) });
}

const good = 'Abcdefgh12';

beforeEach(() => {
  fake.current = createFakeBackend();
});

/** The account operations sent, by name, with what each was given. */
const sent = (method: string) =>
  fake.current!.calls.filter((c) => c.kind === 'auth' && c.target === method);

/** Refusals of an account operation: the backend's error answer, and a lost connection. */
const refusals = [
  ['an error answer', { message: 'Invalid login', status: 400, __isAuthError: true }],
  ['an unconfirmed address', { message: 'Email not confirmed', status: 400, __isAuthError: true }],
] as const;

/** Requests that got no answer: nothing is known of the account, and the screen says so. */
const unanswered = [
  [
    'a network failure',
    new TypeError('Failed to fetch'),
    'Connexion impossible. Vérifie ta connexion puis réessaie.',
  ],
  [
    "the backend's own failure",
    { message: 'Internal error', status: 500, __isAuthError: true },
    'Une erreur est survenue, réessaie.',
  ],
] as const;

describe('LoginScreen', () => {
  it('signs in with the trimmed e-mail and the password as typed, busy meanwhile', async () => {
    const release = fake.current!.holdNext({ kind: 'auth', target: 'signInWithPassword' });
    renderAt('/connexion', <LoginScreen />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('E-mail'), '  lea@exemple.fr ');
    await user.type(screen.getByLabelText('Mot de passe'), ' secret ');
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));

    expect(sent('signInWithPassword').map((c) => c.payload)).toEqual([
      { email: 'lea@exemple.fr', password: ' secret ' },
    ]);
    expect(screen.getByRole('button', { name: 'Connexion…' })).toBeDisabled();
    release();
    expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeEnabled();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('location')).toHaveTextContent('/connexion');
  });

  it.each(refusals)('shows one sentence of its own on %s', async (_label, error) => {
    fake.current!.failNext({ kind: 'auth', target: 'signInWithPassword' }, error);
    renderAt('/connexion', <LoginScreen />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('E-mail'), 'lea@exemple.fr');
    await user.type(screen.getByLabelText('Mot de passe'), 'faux');
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('E-mail ou mot de passe incorrect.');
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
  });

  it.each(unanswered)('says %s is no wrong password', async (_label, error, sentence) => {
    fake.current!.failNext({ kind: 'auth', target: 'signInWithPassword' }, error);
    renderAt('/connexion', <LoginScreen />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('E-mail'), 'lea@exemple.fr');
    await user.type(screen.getByLabelText('Mot de passe'), 'secret');
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(sentence);
    expect(screen.getByLabelText('Mot de passe')).toHaveValue('secret');
  });

  it('has its links and autofill hints', () => {
    renderAt('/connexion', <LoginScreen />);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Connexion');
    expect(screen.getByLabelText('E-mail')).toHaveAttribute('autocomplete', 'email');
    expect(screen.getByLabelText('Mot de passe')).toHaveAttribute(
      'autocomplete',
      'current-password',
    );
    expect(screen.getByRole('link', { name: 'Mot de passe oublié\u202f?' })).toHaveAttribute(
      'href',
      '/mot-de-passe-oublie',
    );
    expect(screen.getByRole('link', { name: 'Créer un compte' })).toHaveAttribute(
      'href',
      '/inscription',
    );
  });
});

describe('SignUpScreen', () => {
  async function fill(values: { password: string; consent: boolean; email?: string }) {
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Prénom'), '  Léa ');
    await user.type(screen.getByLabelText('Nom'), ' Martin  ');
    await user.type(screen.getByLabelText('E-mail'), values.email ?? 'lea@exemple.fr');
    await user.type(screen.getByLabelText('Mot de passe'), values.password);
    if (values.consent) await user.click(screen.getByRole('checkbox'));
    await user.click(screen.getByRole('button', { name: "S'inscrire" }));
  }

  it.each([
    ['a failing password and no consent', 'court', false, passwordHint],
    ['a failing password with consent', 'court', true, passwordHint],
    [
      'a good password without consent',
      good,
      false,
      'Tu dois accepter les CGV et la politique de confidentialité.',
    ],
  ])('refuses %s before asking the backend', async (_label, password, consent, message) => {
    renderAt('/inscription', <SignUpScreen />);
    await fill({ password, consent });
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(sent('signUp')).toEqual([]);
  });

  it('clears each refusal once its fault is fixed, before sending again', async () => {
    renderAt('/inscription', <SignUpScreen />);
    await fill({ password: 'court', consent: false });
    expect(screen.getByRole('alert')).toHaveTextContent(passwordHint);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Mot de passe'), 'Abcdefgh12');
    expect(screen.getByRole('alert')).toHaveTextContent('Tu dois accepter les CGV');
    await user.click(screen.getByRole('checkbox'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(sent('signUp')).toEqual([]);
  });

  it('sends trimmed names and e-mail, then shows the address as typed', async () => {
    fake.current!.answerAuth('signUp', { user: { id: 'u' }, session: null });
    const release = fake.current!.holdNext({ kind: 'auth', target: 'signUp' });
    renderAt('/inscription', <SignUpScreen />);
    // An e-mail field drops surrounding blanks itself; the case stays as typed.
    await fill({ password: good, consent: true, email: 'Lea@Exemple.FR' });

    expect(sent('signUp').map((c) => c.payload)).toEqual([
      {
        email: 'Lea@Exemple.FR',
        password: good,
        options: {
          emailRedirectTo: `${window.location.origin}${window.location.pathname}`.replace(
            /\/$/,
            '',
          ),
          data: { first_name: 'Léa', last_name: 'Martin' },
        },
      },
    ]);
    expect(screen.getByRole('button', { name: 'Création…' })).toBeDisabled();
    release();

    expect(
      await screen.findByRole('heading', { level: 1, name: 'Vérifie tes e-mails' }),
    ).toBeInTheDocument();
    const address = screen.getByText('Lea@Exemple.FR');
    expect(address.tagName).toBe('STRONG');
    expect(address.parentElement).toHaveTextContent(
      'Un lien de confirmation a été envoyé à Lea@Exemple.FR. Clique dessus pour activer ton compte, puis connecte-toi.',
    );
    expect(screen.getByRole('link', { name: 'Retour à la connexion' })).toHaveAttribute(
      'href',
      '/connexion',
    );
  });

  it('stays on the form when the backend opens a session at once', async () => {
    fake.current!.answerAuth('signUp', { user: { id: 'u' }, session: { access_token: 't' } });
    renderAt('/inscription', <SignUpScreen />);
    await fill({ password: good, consent: true });
    expect(await screen.findByRole('button', { name: "S'inscrire" })).toBeEnabled();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Créer un compte');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each(refusals)(
    'hides the backend message behind its own sentence on %s',
    async (_l, error) => {
      fake.current!.failNext({ kind: 'auth', target: 'signUp' }, error);
      renderAt('/inscription', <SignUpScreen />);
      await fill({ password: good, consent: true });
      expect(await screen.findByRole('alert')).toHaveTextContent(
        'Inscription impossible. Vérifie tes informations ou réessaie plus tard.',
      );
      expect(screen.getByRole('button', { name: "S'inscrire" })).toBeEnabled();
    },
  );

  it('shows the hint under the password, limits names to 60 and links the legal pages', () => {
    renderAt('/inscription', <SignUpScreen />);
    expect(screen.getByLabelText('Mot de passe')).toHaveAccessibleDescription(passwordHint);
    expect(screen.getByLabelText('Mot de passe')).toHaveAttribute('autocomplete', 'new-password');
    expect(screen.getByLabelText('Prénom')).toHaveAttribute('maxlength', '60');
    expect(screen.getByLabelText('Prénom')).toHaveAttribute('autocomplete', 'given-name');
    expect(screen.getByLabelText('Nom')).toHaveAttribute('autocomplete', 'family-name');
    expect(screen.getByRole('checkbox')).not.toBeChecked();
    expect(screen.getByRole('link', { name: 'CGV' })).toHaveAttribute('href', '/legal/cgv');
    expect(screen.getByRole('link', { name: 'politique de confidentialité' })).toHaveAttribute(
      'href',
      '/legal/confidentialite',
    );
  });
});

describe('ForgotPasswordScreen', () => {
  const answer = 'Si un compte existe pour cette adresse, un e-mail de réinitialisation vient';

  it.each([['success', null] as const, ...refusals])(
    'gives the same answer on %s',
    async (_l, error) => {
      if (error) fake.current!.failNext({ kind: 'auth', target: 'resetPasswordForEmail' }, error);
      renderAt('/mot-de-passe-oublie', <ForgotPasswordScreen />);
      const user = userEvent.setup();
      await user.type(screen.getByLabelText('E-mail'), ' lea@exemple.fr ');
      await user.click(screen.getByRole('button', { name: 'Envoyer le lien' }));
      expect(await screen.findByText(new RegExp(answer))).toBeInTheDocument();
      expect(screen.queryByLabelText('E-mail')).toBeNull();
      expect(sent('resetPasswordForEmail').map((c) => [c.payload, c.options])).toEqual([
        ['lea@exemple.fr', { redirectTo: expect.stringMatching(/^http/) as unknown }],
      ]);
      expect(screen.getByRole('link', { name: 'Retour' })).toHaveAttribute('href', '/connexion');
    },
  );

  it.each(unanswered)(
    'keeps the form after %s, which sent nothing, and answers once a press is answered',
    async (_label, error, sentence) => {
      fake.current!.failNext({ kind: 'auth', target: 'resetPasswordForEmail' }, error);
      renderAt('/mot-de-passe-oublie', <ForgotPasswordScreen />);
      const user = userEvent.setup();
      await user.type(screen.getByLabelText('E-mail'), 'lea@exemple.fr');
      await user.click(screen.getByRole('button', { name: 'Envoyer le lien' }));
      expect(await screen.findByRole('alert')).toHaveTextContent(sentence);
      expect(screen.getByLabelText('E-mail')).toHaveValue('lea@exemple.fr');
      await user.click(screen.getByRole('button', { name: 'Envoyer le lien' }));
      expect(await screen.findByText(new RegExp(answer))).toBeInTheDocument();
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('sends again on a second press and answers as soon as one request has', async () => {
    fake.current!.hangNext({ kind: 'auth', target: 'resetPasswordForEmail' });
    const second = fake.current!.holdNext({ kind: 'auth', target: 'resetPasswordForEmail' });
    renderAt('/mot-de-passe-oublie', <ForgotPasswordScreen />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('E-mail'), 'lea@exemple.fr');
    const send = screen.getByRole('button', { name: 'Envoyer le lien' });
    await user.click(send);
    expect(send).toBeEnabled();
    await user.click(send);
    expect(sent('resetPasswordForEmail')).toHaveLength(2);
    second();
    expect(await screen.findByText(new RegExp(answer))).toBeInTheDocument();
  });
});

describe('ResetPasswordScreen', () => {
  const reload = vi.fn();
  let realLocation: Location;
  beforeEach(() => {
    realLocation = window.location;
    reload.mockReset();
    Object.defineProperty(window, 'location', {
      configurable: true,
      value: { ...realLocation, reload },
    });
  });
  afterEach(() => {
    Object.defineProperty(window, 'location', { configurable: true, value: realLocation });
  });

  async function submit(password: string) {
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Nouveau mot de passe'), password);
    await user.click(screen.getByRole('button', { name: 'Valider' }));
  }

  it('refuses a password that breaks the rule without asking the backend', async () => {
    renderAt('/connexion', <ResetPasswordScreen />);
    expect(screen.getByLabelText('Nouveau mot de passe')).toHaveAccessibleDescription(passwordHint);
    await submit('abcdefghij1');
    expect(await screen.findByRole('alert')).toHaveTextContent(passwordHint);
    expect(sent('updateUser')).toEqual([]);
  });

  it.each(refusals)('stays on the screen on %s', async (_label, error) => {
    fake.current!.failNext({ kind: 'auth', target: 'updateUser' }, error);
    renderAt('/connexion', <ResetPasswordScreen />);
    await submit(good);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Impossible de changer le mot de passe. Le lien a peut-être expiré.',
    );
    expect(screen.getByRole('button', { name: 'Valider' })).toBeEnabled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('saves, goes home replacing the entry, then reloads', async () => {
    renderAt('/mot-de-passe-oublie', <ResetPasswordScreen />);
    await submit(good);
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(sent('updateUser').map((c) => c.payload)).toEqual([{ password: good }]);
    expect(screen.getByRole('button', { name: 'Valider' })).toBeDisabled();
    expect(screen.getByTestId('location')).toHaveTextContent(/^\/$/);
  });
});
