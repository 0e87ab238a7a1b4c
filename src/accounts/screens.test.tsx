import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authState, renderScreen } from '../test/render';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { LoginScreen } from './LoginScreen';
import { passwordHint } from './password';
import { ResetPasswordScreen } from './ResetPasswordScreen';
import { SignUpScreen } from './SignUpScreen';

const auth = vi.hoisted(() => ({
  signInWithPassword: vi.fn(),
  signUp: vi.fn(),
  resetPasswordForEmail: vi.fn(),
  updateUser: vi.fn(),
}));
// The session store subscribes to the client's auth events when its module loads.
const signedOut = vi.hoisted(() => ({
  onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
  getSession: async () => ({ data: { session: null }, error: null }),
}));
vi.mock('../backend/client', () => ({ supabase: { auth: { ...signedOut, ...auth } } }));
vi.mock('../backend/auth', () => ({ auth: { ...signedOut, ...auth } }));

function renderAt(path: string, element: ReactElement) {
  return renderScreen(element, { path, auth: authState(null) });
}

/** A promise with its resolve, to hold a backend answer back. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const good = 'Abcdefgh12';

beforeEach(() => {
  for (const fn of Object.values(auth)) fn.mockReset();
});

describe('LoginScreen', () => {
  it('signs in with the trimmed e-mail and the password as typed, busy meanwhile', async () => {
    const answer = deferred<{ data: object; error: null }>();
    auth.signInWithPassword.mockReturnValue(answer.promise);
    renderAt('/connexion', <LoginScreen />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('E-mail'), '  lea@exemple.fr ');
    await user.type(screen.getByLabelText('Mot de passe'), ' secret ');
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));

    expect(auth.signInWithPassword).toHaveBeenCalledWith({
      email: 'lea@exemple.fr',
      password: ' secret ',
    });
    expect(screen.getByRole('button', { name: 'Connexion…' })).toBeDisabled();
    answer.resolve({ data: {}, error: null });
    expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeEnabled();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('location')).toHaveTextContent('/connexion');
  });

  it.each([
    ['an error answer', () => Promise.resolve({ data: {}, error: new Error('Invalid login') })],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('shows one sentence of its own on %s', async (_label, answer) => {
    auth.signInWithPassword.mockImplementation(answer);
    renderAt('/connexion', <LoginScreen />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('E-mail'), 'lea@exemple.fr');
    await user.type(screen.getByLabelText('Mot de passe'), 'faux');
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('E-mail ou mot de passe incorrect.');
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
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
    expect(auth.signUp).not.toHaveBeenCalled();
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
    expect(auth.signUp).not.toHaveBeenCalled();
  });

  it('sends trimmed names and e-mail, then shows the address as typed', async () => {
    const answer = deferred<{ data: { session: null }; error: null }>();
    auth.signUp.mockReturnValue(answer.promise);
    renderAt('/inscription', <SignUpScreen />);
    // An e-mail field drops surrounding blanks itself; the case stays as typed.
    await fill({ password: good, consent: true, email: 'Lea@Exemple.FR' });

    expect(auth.signUp).toHaveBeenCalledWith({
      email: 'Lea@Exemple.FR',
      password: good,
      options: {
        emailRedirectTo: `${window.location.origin}${window.location.pathname}`.replace(/\/$/, ''),
        data: { first_name: 'Léa', last_name: 'Martin' },
      },
    });
    expect(screen.getByRole('button', { name: 'Création…' })).toBeDisabled();
    answer.resolve({ data: { session: null }, error: null });

    expect(await screen.findByRole('heading', { level: 1 })).toHaveTextContent(
      'Vérifie tes e-mails',
    );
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
    auth.signUp.mockResolvedValue({ data: { session: { access_token: 't' } }, error: null });
    renderAt('/inscription', <SignUpScreen />);
    await fill({ password: good, consent: true });
    expect(await screen.findByRole('button', { name: "S'inscrire" })).toBeEnabled();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Créer un compte');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('hides the backend message behind its own sentence', async () => {
    auth.signUp.mockResolvedValue({
      data: { session: null },
      error: new Error('User already registered'),
    });
    renderAt('/inscription', <SignUpScreen />);
    await fill({ password: good, consent: true });
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Inscription impossible. Vérifie tes informations ou réessaie plus tard.',
    );
    expect(screen.getByRole('button', { name: "S'inscrire" })).toBeEnabled();
  });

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

  it.each([
    ['success', () => Promise.resolve({ data: {}, error: null })],
    ['an error', () => Promise.resolve({ data: null, error: new Error('rate limit') })],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('gives the same answer on %s', async (_label, reply) => {
    auth.resetPasswordForEmail.mockImplementation(reply);
    renderAt('/mot-de-passe-oublie', <ForgotPasswordScreen />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('E-mail'), ' lea@exemple.fr ');
    await user.click(screen.getByRole('button', { name: 'Envoyer le lien' }));
    expect(await screen.findByText(new RegExp(answer))).toBeInTheDocument();
    expect(screen.queryByLabelText('E-mail')).toBeNull();
    expect(auth.resetPasswordForEmail).toHaveBeenCalledWith('lea@exemple.fr', {
      redirectTo: expect.stringMatching(/^http/) as unknown,
    });
    expect(screen.getByRole('link', { name: 'Retour' })).toHaveAttribute('href', '/connexion');
  });

  it('sends again on a second press and answers as soon as one request has', async () => {
    const first = deferred<{ data: object; error: null }>();
    const second = deferred<{ data: object; error: null }>();
    auth.resetPasswordForEmail
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    renderAt('/mot-de-passe-oublie', <ForgotPasswordScreen />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('E-mail'), 'lea@exemple.fr');
    const send = screen.getByRole('button', { name: 'Envoyer le lien' });
    await user.click(send);
    expect(send).toBeEnabled();
    await user.click(send);
    expect(auth.resetPasswordForEmail).toHaveBeenCalledTimes(2);
    second.resolve({ data: {}, error: null });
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
    expect(auth.updateUser).not.toHaveBeenCalled();
  });

  it.each([
    ['an error answer', () => Promise.resolve({ data: {}, error: new Error('expired') })],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('stays on the screen on %s', async (_label, answer) => {
    auth.updateUser.mockImplementation(answer);
    renderAt('/connexion', <ResetPasswordScreen />);
    await submit(good);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Impossible de changer le mot de passe. Le lien a peut-être expiré.',
    );
    expect(screen.getByRole('button', { name: 'Valider' })).toBeEnabled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('saves, goes home replacing the entry, then reloads', async () => {
    auth.updateUser.mockResolvedValue({ data: {}, error: null });
    renderAt('/mot-de-passe-oublie', <ResetPasswordScreen />);
    await submit(good);
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(auth.updateUser).toHaveBeenCalledWith({ password: good });
    expect(screen.getByTestId('location')).toHaveTextContent(/^\/$/);
  });
});
