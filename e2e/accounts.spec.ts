// Accounts end to end: sign-up confirmed from the local mailbox, sign-in, password recovery,
// and the route table each role lands in.
import { createClient } from '@supabase/supabase-js';
import type { Page } from '@playwright/test';
import { passwordHint } from '../src/accounts/password';
import { expect, goodPassword, test, uniqueEmail, type TestBackend } from './fixtures';

const memberShell = (page: Page) =>
  page.getByRole('navigation', { name: 'Navigation', exact: true }).getByText('Espace membre');

const coachShell = (page: Page) =>
  page.getByRole('navigation', { name: 'Navigation', exact: true }).getByText('Espace coach');

/** Asks for the password-reset e-mail from its form. */
async function askForReset(page: Page, email: string) {
  await page.goto('/mot-de-passe-oublie');
  await page.getByLabel('E-mail').fill(email);
  await page.getByRole('button', { name: 'Envoyer le lien' }).click();
  await expect(page.getByText(/Si un compte existe pour cette adresse/)).toBeVisible();
}

function anonClient(backend: TestBackend) {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

test('sign-up, then the link from the mailbox signs the new member in on "/"', async ({
  page,
  axe,
  latestMail,
  backend,
}) => {
  const email = uniqueEmail('inscription');
  const password = goodPassword();
  await page.goto('/inscription');
  await page.getByLabel('Prénom').fill('  Léa ');
  await page.getByLabel('Nom', { exact: true }).fill(' Martin');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: "S'inscrire" }).click();

  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Vérifie tes e-mails');
  await expect(page.getByText(email, { exact: true })).toBeVisible();
  await axe(page);

  // Not confirmed yet: the password alone does not open a session.
  const early = await anonClient(backend).auth.signInWithPassword({ email, password });
  expect(early.error).not.toBeNull();

  const mail = await latestMail(email);
  await page.goto(mail.link);
  await expect(page).toHaveURL(new URL('/', page.url()).href);
  await expect(memberShell(page)).toBeVisible();

  const { data } = await anonClient(backend).auth.signInWithPassword({ email, password });
  expect(data.user?.user_metadata).toMatchObject({ first_name: 'Léa', last_name: 'Martin' });
});

test('a wrong password is refused with one sentence, the right one opens the member shell', async ({
  page,
  createUser,
}) => {
  const user = await createUser();
  await page.goto('/connexion');
  await page.getByLabel('E-mail').fill(user.email);
  await page.getByLabel('Mot de passe').fill(user.password + 'x');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('alert')).toHaveText('E-mail ou mot de passe incorrect.');
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeEnabled();

  await page.getByLabel('Mot de passe').fill(user.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(memberShell(page)).toBeVisible();
});

test('a forgotten password is reset through the e-mailed link, on any path', async ({
  page,
  axe,
  createUser,
  latestMail,
  backend,
}) => {
  const user = await createUser();
  await askForReset(page, user.email);

  const mail = await latestMail(user.email);
  await page.goto(mail.link);
  const title = page.getByRole('heading', { level: 1, name: 'Nouveau mot de passe' });
  await expect(title).toBeVisible();
  await axe(page);

  // Moving inside the page keeps the recovery screen (a reload would end the recovery mode).
  for (const path of ['/connexion', '/programme', '/admin']) {
    await page.evaluate((p) => {
      history.pushState(null, '', p);
      dispatchEvent(new PopStateEvent('popstate'));
    }, path);
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    await expect(title).toBeVisible();
  }

  const field = page.getByLabel('Nouveau mot de passe');
  await field.fill('sansmajuscule1');
  await page.getByRole('button', { name: 'Valider' }).click();
  await expect(page.getByRole('alert')).toHaveText(passwordHint);

  const next = goodPassword();
  await field.fill(next);
  await page.getByRole('button', { name: 'Valider' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(memberShell(page)).toBeVisible();
  await expect(title).toBeHidden();

  const client = anonClient(backend);
  expect(
    (await client.auth.signInWithPassword({ email: user.email, password: next })).error,
  ).toBeNull();
  expect(
    (await client.auth.signInWithPassword({ email: user.email, password: user.password })).error,
  ).not.toBeNull();
});

test('reloading during a recovery ends it, still signed in, without a new password', async ({
  page,
  createUser,
  latestMail,
}) => {
  const user = await createUser({ role: 'coach' });
  await askForReset(page, user.email);
  await page.goto((await latestMail(user.email)).link);
  await expect(page.getByRole('heading', { level: 1, name: 'Nouveau mot de passe' })).toBeVisible();

  await page.reload();
  await expect(page).toHaveURL(/\/admin$/);
  await expect(coachShell(page)).toBeVisible();
});

test('a link opened again says it has expired, where it lands, for a visitor and a member', async ({
  page,
  browser,
  axe,
  createUser,
  latestMail,
}) => {
  const user = await createUser();
  await askForReset(page, user.email);
  const { link } = await latestMail(user.email);
  await page.goto(link);
  await expect(page.getByRole('heading', { level: 1, name: 'Nouveau mot de passe' })).toBeVisible();

  // A visitor (another browser) opening the spent link lands on the form it was asked from.
  const visitor = await browser.newContext();
  try {
    const other = await visitor.newPage();
    await other.goto(link);
    await expect(other).toHaveURL(/\/mot-de-passe-oublie$/);
    await expect(other.getByRole('alert')).toHaveText(
      'Ce lien a expiré ou a déjà servi. Demande un nouveau lien.',
    );
    await axe(other);
    // Another screen: the notice was the landing screen's.
    await other.getByRole('link', { name: 'Retour' }).click();
    await expect(other.getByRole('heading', { level: 1, name: 'Connexion' })).toBeVisible();
    await expect(other.getByRole('alert')).toHaveCount(0);
  } finally {
    await visitor.close();
  }

  // Signed in (the recovery session, reloaded), the same link lands on the member home.
  await page.reload();
  await expect(memberShell(page)).toBeVisible();
  await page.goto(link);
  await expect(page).toHaveURL(/\/$/);
  await expect(memberShell(page)).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText(
    'Ce lien a expiré ou a déjà servi. Demande un nouveau lien.',
  );
  await page.getByRole('button', { name: 'Fermer' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test.describe('a failed link says why in French', () => {
  for (const [address, text] of [
    [
      '/connexion#error=access_denied&error_code=over_request_rate_limit&error_description=Too+many',
      'Trop de tentatives en peu de temps. Attends quelques minutes et réessaie.',
    ],
    [
      '/inscription?error=server_error&error_code=unexpected_failure&error_description=Boom',
      "Ce lien n'a pas pu être ouvert. Réessaie plus tard ou demande un nouveau lien.",
    ],
    [
      '/connexion#error=invalid_request&error_code=validation_failed&error_description=Bad',
      "Ce lien n'est pas valide. Demande un nouveau lien.",
    ],
  ] as const) {
    test(address, async ({ page }) => {
      await page.goto(address);
      await expect(page.getByRole('alert')).toHaveText(text);
      expect(page.url()).not.toMatch(/error/);
    });
  }
});

test.describe('each role lands in its own table', () => {
  for (const role of ['coach', 'admin'] as const) {
    test(`staff with the role ${role} signing in lands on /admin`, async ({
      page,
      createUser,
      signIn,
    }) => {
      const user = await createUser({ role });
      await signIn(page, user.email, user.password);
      await expect(page).toHaveURL(/\/admin$/);
      await expect(coachShell(page)).toBeVisible();
    });
  }

  test('a member opening /admin lands on /', async ({ page, createUser, signIn }) => {
    const user = await createUser();
    await signIn(page, user.email, user.password);
    await expect(memberShell(page)).toBeVisible();
    await page.goto('/admin');
    await expect(page).toHaveURL(/\/$/);
    await expect(memberShell(page)).toBeVisible();
  });
});
