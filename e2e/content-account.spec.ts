// Content pages and the account end to end: a visitor reads a legal page, a coach edits a
// program page that a member then reads, a member changes the password, signs out and deletes
// the account; the update card of the web build only reloads the page.
import { expect, goodPassword, test } from './fixtures';

test('a visitor reads "/legal/cgv" without signing in', async ({ page, axe }) => {
  await page.goto('/legal/cgv');
  await expect(page.getByRole('heading', { level: 1 })).not.toHaveText('');
  await expect(page.getByText('Korvel Drovan', { exact: true })).toBeVisible();
  await axe(page);
});

test('a coach edits "nutrition" and the member reads the new text', async ({
  browser,
  page,
  axe,
  createUser,
  signIn,
}) => {
  const coach = await createUser({ role: 'coach' });
  await signIn(page, coach.email, coach.password);
  await page.goto('/admin/contenu');
  await page
    .getByRole('navigation', { name: 'Pages' })
    .getByRole('button', { name: /NUTRITION|Nutrition/i })
    .click();
  const text = `Hydrate-toi : 35 ml par kilo, ${Date.now()}.`;
  await page.getByRole('textbox', { name: 'Texte' }).fill(text);
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByText('Enregistré ✓')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();
  await page.getByRole('button', { name: 'Vue membre' }).click();
  await expect(page.getByText(text)).toBeVisible();
  await axe(page);

  const memberContext = await browser.newContext();
  const memberPage = await memberContext.newPage();
  const member = await createUser();
  await signIn(memberPage, member.email, member.password);
  await memberPage.goto('/parametres');
  await memberPage.getByRole('link', { name: 'Nutrition' }).click();
  await expect(memberPage).toHaveURL(/\/contenu\/nutrition$/);
  await expect(memberPage.getByText(text)).toBeVisible();
  await memberContext.close();
});

test('a member changes the password, signs out and signs in with the new one', async ({
  page,
  axe,
  createUser,
  signIn,
}) => {
  const member = await createUser();
  await signIn(page, member.email, member.password);
  await page.goto('/parametres');
  await expect(page.getByText("Mise à jour de l'app")).toBeVisible();
  await axe(page);
  await page.getByRole('link', { name: 'Mon compte' }).click();
  await expect(page).toHaveURL(/\/parametres\/compte$/);

  const field = page.getByLabel('Nouveau mot de passe');
  await field.fill('faible');
  await page.getByRole('button', { name: 'Changer' }).click();
  await expect(page.getByRole('alert')).toContainText('10 caractères minimum');

  const next = goodPassword();
  await field.fill(next);
  await page.getByRole('button', { name: 'Changer' }).click();
  await expect(page.getByText('Mot de passe modifié.')).toBeVisible();
  await axe(page);

  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page).toHaveURL(/\/connexion$/);
  await signIn(page, member.email, next);
  await expect(page).toHaveURL(/\/$/);
});

test('a member deletes the account: rows and videos are gone and signing in fails', async ({
  page,
  axe,
  admin: db,
  createUser,
  signIn,
}) => {
  const member = await createUser();
  const video = await db.storage
    .from('athlete-videos')
    .upload(`${member.id}/essai.mp4`, new Blob(['video'], { type: 'video/mp4' }), {
      contentType: 'video/mp4',
    });
  expect(video.error).toBeNull();
  await db.from('messages').insert({ athlete_id: member.id, sender_id: member.id, body: 'Salut' });

  await signIn(page, member.email, member.password);
  await page.goto('/parametres/compte');
  await page.getByRole('button', { name: 'Supprimer mon compte' }).click();
  const dialog = page.getByRole('dialog', { name: 'Supprimer mon compte' });
  await dialog.getByLabel('Tape SUPPRIMER pour confirmer').fill('supprimer');
  await expect(dialog.getByRole('button', { name: 'Supprimer définitivement' })).toBeDisabled();
  await axe(page);
  await dialog.getByLabel('Tape SUPPRIMER pour confirmer').fill('SUPPRIMER');
  await dialog.getByRole('button', { name: 'Supprimer définitivement' }).click();
  await expect(page).toHaveURL(/\/connexion$/);

  const profile = await db.from('profiles').select('id').eq('id', member.id);
  expect(profile.data).toEqual([]);
  const messages = await db.from('messages').select('id').eq('athlete_id', member.id);
  expect(messages.data).toEqual([]);
  const listed = await db.storage.from('athlete-videos').list(member.id);
  expect(listed.data ?? []).toEqual([]);

  await page.getByLabel('E-mail').fill(member.email);
  await page.getByLabel('Mot de passe').fill(member.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('alert')).toHaveText('E-mail ou mot de passe incorrect.');
});

test('on the web the update card reloads the page without asking the bucket', async ({
  page,
  createUser,
  signIn,
}) => {
  const member = await createUser();
  await signIn(page, member.email, member.password);
  await page.goto('/parametres');
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('app-updates')) asked.push(request.url());
  });
  await page.evaluate(() => ((window as unknown as { kdMark: number }).kdMark = 1));
  await Promise.all([
    page.waitForEvent('load'),
    page.getByRole('button', { name: 'Mettre à jour' }).click(),
  ]);
  expect(await page.evaluate(() => (window as unknown as { kdMark?: number }).kdMark)).toBe(
    undefined,
  );
  expect(asked).toEqual([]);
});
