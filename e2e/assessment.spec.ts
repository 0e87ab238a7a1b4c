// The physical tests in a real browser: a member takes two tests (one estimated live on a wide
// screen), validates the session through the dialog and finds its radar in the history and on
// the home screen; a coach then changes the VMA protocol, which the member's runner shows, and
// finds the session in the member file.
import { expect, test } from './fixtures';

test('a member takes two tests, validates them and sees the profile; a coach edits a protocol', async ({
  page,
  browser,
  admin,
  createUser,
  signIn,
  axe,
}) => {
  const member = await createUser({ firstName: 'Inès' });
  // The body weight the force and power scores are measured against.
  const weighed = await admin.from('profiles').update({ weight_kg: 70 }).eq('id', member.id);
  expect(weighed.error).toBeNull();

  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, member.email, member.password);
  await expect(
    page.getByText('Réalise tes premiers tests physiques pour découvrir ton profil.'),
  ).toBeVisible();
  await page
    .getByRole('link', { name: /Tests physiques/ })
    .first()
    .click();
  await expect(page.getByText('0 / 6 validé', { exact: true })).toBeVisible();
  await axe(page);

  await page.getByRole('button', { name: 'VMA', exact: true }).click();
  await expect(page).toHaveURL(/\/tests\/[0-9a-f-]+\?types=vma&i=0$/);
  const runnerUrl = page.url();
  await page.getByLabel('Distance moyenne Course sur piste').fill('875');
  await expect(page.getByTestId('estimate')).toBeVisible();
  await expect(page.getByTestId('estimate')).toHaveText(/VMA ≈ 17,5\s*km\/h\s*88\s*%/);
  await axe(page);
  await page.getByRole('button', { name: 'Valider le test' }).click();
  await expect(page).toHaveURL(/\/tests$/);
  await expect(page.getByRole('button', { name: 'VMA (validé)' })).toBeVisible();
  await expect(page.getByText('1 / 6 validé', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Force max', exact: true }).click();
  await page.getByLabel('5RM Squat').fill('100');
  await page.getByLabel('5RM Développé couché').fill('80');
  await expect(page.getByTestId('estimate')).toHaveText(/Score estimé\s*83\s*%/);
  await page.getByRole('button', { name: 'Valider le test' }).click();
  await expect(page.getByText('2 / 6 validés', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Valider les tests' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Tous les tests ne sont pas validés (2 / 6).');
  await axe(page);
  await dialog.getByRole('button', { name: 'Valider quand même' }).click();
  await expect(page).toHaveURL(/\/tests\?tab=historique&t=1$/);
  const shown = page.getByRole('region', { name: 'Session T1' });
  await expect(shown).toContainText('2 tests · T1');
  const radar = shown.getByRole('img', { name: 'Profil athlétique' });
  await expect(radar).toBeVisible();
  // The stored scores: 83.2 for force max at 70 kg, 87.5 for 875 m.
  await expect(radar).toContainText('FORCE MAX 83');
  await expect(radar).toContainText('VMA 88');
  await expect(shown).not.toContainText('Session en cours');
  await axe(page);

  await page.goto('/');
  const home = page.getByRole('img', { name: 'Profil athlétique' });
  await expect(home).toContainText('FORCE MAX 83');
  await expect(page.getByText(/Bonjour Inès/)).toBeVisible();
  await axe(page);

  // A coach changes the VMA protocol; the member's runner shows it on its next read.
  const coach = await createUser({ role: 'coach' });
  const staffContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const staff = await staffContext.newPage();
  await signIn(staff, coach.email, coach.password);
  await staff.goto('/admin/tests');
  const card = staff.getByRole('region', { name: '6. VMA' });
  await card.getByLabel('Protocole').fill('course 3 min à fond');
  await card.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(card.getByText('Enregistré ✓')).toBeVisible();
  await expect(card.getByLabel('Protocole')).toHaveValue('course 3 min à fond');
  await axe(staff);
  // The coach sees the member's session in the member file's tests tab.
  await staff.goto(`/admin/membres/${member.id}?tab=tests`);
  const t1 = staff
    .getByRole('listitem')
    .filter({ has: staff.getByRole('heading', { name: 'T1' }) });
  await expect(t1).toContainText('PDC 70 kg');
  await expect(t1).toContainText('VMA · 875');
  await expect(t1).toContainText('Force max · 100 / 80');
  await expect(t1.getByRole('img', { name: 'Profil athlétique' })).toBeVisible();
  await axe(staff);
  await staffContext.close();

  await page.goto(runnerUrl);
  await expect(page.getByText('COURSE 3 MIN À FOND')).toBeVisible();
  await expect(page.getByLabel('Distance moyenne Course sur piste')).toHaveValue('875');
});

test('the tests screen and the runner at phone width', async ({
  page,
  createUser,
  signIn,
  axe,
}) => {
  const member = await createUser();
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, member.email, member.password);
  await page.goto('/tests');
  await expect(page.getByRole('button', { name: 'Retour' })).toBeVisible();
  await axe(page);
  await page.getByRole('button', { name: 'Endurance force', exact: true }).click();
  await page.getByLabel('Max reps Pompe / squat').fill('150');
  // The live estimate is for wide layouts only.
  await expect(page.getByTestId('estimate')).toBeHidden();
  await axe(page);
  await page.getByRole('button', { name: 'Valider le test' }).click();
  await page.getByRole('tab', { name: 'Historique' }).click();
  await expect(page.getByRole('button', { name: 'T1' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'T2' })).toBeDisabled();
  await expect(page.getByText(/Session en cours/)).toBeVisible();
  await axe(page);
});
