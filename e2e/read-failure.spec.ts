// The screens while the backend is down or the network gone: the shared error state, never a
// false "no data", and the screen coming back by itself once the backend or the network does,
// without anyone pressing "Réessayer". The app talks to a backend of the test's own, so that
// stopping it disturbs no other test.
import { buildDay, buildProgram } from '../src/test/factories';
import { openInApp } from './faultFixtures';
import { programKept } from './kept';
import { expect, test } from './fixtures';
import { startOwnBackend } from './ownBackend';
import { seedProgram } from './seed';

const failure = 'Impossible de charger. Vérifie ta connexion puis réessaie.';
// The recovery schedule tries again 2 s, 4 s then 8 s apart: well within this.
const recovery = { timeout: 20_000 };

test('a member screen read while the backend is down comes back by itself', async ({
  page,
  backend,
  baseURL,
  signIn,
  axe,
}) => {
  const own = await startOwnBackend(backend, baseURL!);
  try {
    await own.route(page.context());
    const member = await own.createUser();
    await seedProgram(
      own.admin,
      member.id,
      buildProgram({ dayList: [buildDay({ title: 'FORCE MAX', exercises: [{ name: 'SQUAT' }] })] }),
    );
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signIn(page, member.email, member.password);
    const day = page.getByRole('heading', { name: 'Jour 1\u00a0: FORCE MAX' });

    // A screen opened while the backend is down shows the failure, not "no program".
    await own.stop();
    await openInApp(page, '/programme');
    await expect(page.getByRole('alert')).toHaveText(failure);
    await expect(page.getByText(/Ton coach prépare/)).toBeHidden();
    await axe(page);
    await own.restart();
    await expect(day).toBeVisible(recovery);
    await expect(page.getByRole('alert')).toBeHidden();
    await programKept(page, member.id);

    // Loaded afresh while the backend is down: the member shell with what this device kept of
    // the screen, said to be offline and how old it is, on the same address; once the backend
    // answers again, the screen is current and says nothing more.
    await own.stop();
    await page.reload();
    await expect(day).toBeVisible();
    await expect(page.getByText(/^Hors ligne · données du \d{1,2} \S+ \d{2}:\d{2}$/)).toBeVisible(
      recovery,
    );
    await expect(page.getByRole('navigation', { name: 'Navigation', exact: true })).toBeVisible();
    await axe(page);
    await own.restart();
    await expect(page.getByText(/^Hors ligne/)).toBeHidden(recovery);
    await expect(day).toBeVisible();
    await expect(page).toHaveURL(/\/programme$/);
  } finally {
    await own.close();
  }
});

test('a coach reloading while the backend is down keeps the coach shell and the address', async ({
  page,
  backend,
  baseURL,
  signIn,
  axe,
}) => {
  const own = await startOwnBackend(backend, baseURL!);
  try {
    await own.route(page.context());
    const coach = await own.createUser({ role: 'coach' });
    await own.createUser({ firstName: 'Yanis', lastName: 'Recours' });
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, coach.email, coach.password);
    await page.goto('/admin/membres');
    const member = page.getByText('Yanis Recours');
    await expect(member).toBeVisible();

    await own.stop();
    await page.reload();
    await expect(page.getByRole('alert')).toHaveText(failure);
    await expect(page.getByRole('navigation', { name: 'Navigation coach' })).toBeVisible();
    await axe(page);
    await own.restart();
    await expect(member).toBeVisible(recovery);
    await expect(page).toHaveURL(/\/admin\/membres$/);
  } finally {
    await own.close();
  }
});

test('a screen read offline comes back as soon as the network does', async ({
  page,
  createUser,
  signIn,
}) => {
  const member = await createUser();
  await page.setViewportSize({ width: 390, height: 844 });
  // The rest of the member area's code comes once the home screen's reads are back: the network
  // goes away after it is there, so that what fails is the read.
  const areaFetched = page.waitForResponse((r) => /\/PlanningScreen-[^/]*\.js$/.test(r.url()));
  await signIn(page, member.email, member.password);
  await expect(page.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible();
  await areaFetched;

  await page.context().setOffline(true);
  // The typical week is not read by the home screen: it is read now, offline.
  await openInApp(page, '/planning');
  await expect(page.getByRole('alert')).toHaveText(failure);
  await page.context().setOffline(false);
  await expect(page.getByText("Ton coach n'a pas encore défini ta semaine type.")).toBeVisible();
  await expect(page.getByRole('alert')).toBeHidden();
});
