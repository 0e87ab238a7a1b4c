// The visitor screens in a real browser: what works before any account exists.
import { passwordHint } from '../src/accounts/password';
import { expect, test } from './fixtures';

test('a visitor opening a member path lands on the sign-in screen, the entry replaced', async ({
  page,
}) => {
  await page.goto('/programme');
  await expect(page).toHaveURL(/\/connexion$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Connexion' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('sign-up with a failing password shows the hint as the error, before the consent', async ({
  page,
}) => {
  await page.goto('/inscription');
  await page.getByLabel('Prénom').fill('Léa');
  await page.getByLabel('Nom', { exact: true }).fill('Martin');
  await page.getByLabel('E-mail').fill('lea@e2e.test');
  await page.getByLabel('Mot de passe').fill('court');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await expect(page.getByRole('alert')).toHaveText(passwordHint);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Créer un compte');
});

test('the browser stops a sign-in with an address that is not one', async ({ page }) => {
  await page.goto('/connexion');
  await page.getByLabel('E-mail').fill('pas-une-adresse');
  await page.getByLabel('Mot de passe').fill('x');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  const valid = await page
    .getByLabel('E-mail')
    .evaluate((el: HTMLInputElement) => el.validity.valid);
  expect(valid).toBe(false);
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
  await expect(page.getByRole('alert')).toHaveCount(0);
});

for (const [layout, viewport] of [
  ['wide', { width: 1280, height: 800 }],
  ['narrow', { width: 390, height: 844 }],
] as const) {
  test(`${layout}: the visitor screens pass the accessibility scan and lead to each other`, async ({
    page,
    axe,
  }) => {
    await page.setViewportSize(viewport);
    await page.goto('/connexion');
    await expect(page.getByRole('heading', { level: 1, name: 'Connexion' })).toBeVisible();
    await axe(page);

    await page.getByRole('link', { name: 'Créer un compte' }).click();
    await expect(page).toHaveURL(/\/inscription$/);
    await expect(page.getByRole('heading', { level: 1, name: 'Créer un compte' })).toBeVisible();
    await axe(page);

    await page.getByRole('link', { name: "J'ai déjà un compte" }).click();
    await page.getByRole('link', { name: 'Mot de passe oublié\u202f?' }).click();
    await expect(page).toHaveURL(/\/mot-de-passe-oublie$/);
    await expect(
      page.getByRole('heading', { level: 1, name: 'Mot de passe oublié' }),
    ).toBeVisible();
    await axe(page);

    await page.getByLabel('E-mail').fill('personne@e2e.test');
    await page.getByRole('button', { name: 'Envoyer le lien' }).click();
    await expect(
      page.getByText(
        "Si un compte existe pour cette adresse, un e-mail de réinitialisation vient d'être envoyé.",
      ),
    ).toBeVisible();
    await axe(page);
    await page.getByRole('link', { name: 'Retour' }).click();
    await expect(page).toHaveURL(/\/connexion$/);
  });
}

test('the built page carries its settings and runs under its policy', async ({
  page,
  request,
  backend,
}) => {
  const refused: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  await page.goto('/connexion');
  await expect(page.getByRole('heading', { level: 1, name: 'Connexion' })).toBeVisible();
  expect(refused).toEqual([]);
  await expect(page).toHaveTitle('Korvel Drovan');
  expect(await page.locator('html').getAttribute('lang')).toBe('fr');
  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain(
    `connect-src 'self' ${backend.url} ${backend.url.replace('http', 'ws')}`,
  );
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
    icons: { src: string; sizes: string }[];
  };
  for (const icon of manifest.icons) {
    const r = await request.get(`/${icon.src}`);
    expect(r.headers()['content-type']).toBe('image/png');
  }
  expect(manifest.icons.map((i) => i.sizes)).toEqual(['192x192', '512x512']);
});
