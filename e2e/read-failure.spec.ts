// A member's screens while the backend is down: the shared error state, never a false "no data",
// and "Réessayer" bringing the screen back once the backend runs again. The page talks to a
// backend of its own (its requests to the run's backend are sent there), so that stopping it
// disturbs no other test.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildDay, buildProgram } from '../src/test/factories';
import { startBackendForApp } from './backend';
import { backendClient, expect, goodPassword, test, uniqueEmail } from './fixtures';
import { seedProgram } from './seed';

const failure = 'Impossible de charger. Vérifie ta connexion puis réessaie.';

/** A navigation inside the app, as a link does it: nothing is loaded again. */
async function openInApp(page: Page, path: string) {
  await page.evaluate((to) => {
    window.history.pushState({ usr: null, key: 'e2e', idx: 1 }, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state as unknown }));
  }, path);
}

test('the member screens say a read failed while the backend is down, and recover', async ({
  page,
  backend,
  baseURL,
  signIn,
  axe,
}) => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kd-e2e-down-'));
  const jwtSecret = `e2e-${goodPassword()}-${goodPassword()}`;
  let own = await startBackendForApp(baseURL!, { dataDir, jwtSecret });
  const port = new URL(own.url).port;
  const restart = async () => {
    own = await startBackendForApp(baseURL!, { dataDir, jwtSecret, port: Number(port) });
  };
  try {
    // The app was built with the run's backend and its public key: both are swapped for this one's.
    await page.route(`${backend.url}/**`, (route) => {
      const headers = Object.fromEntries(
        Object.entries(route.request().headers()).map(([name, value]) => [
          name,
          value.replace(backend.anonKey, own.anonKey),
        ]),
      );
      return route.continue({
        url: route.request().url().replace(backend.url, own.url),
        headers,
      });
    });
    const admin = backendClient(own, own.serviceRoleKey);
    const email = uniqueEmail();
    const password = goodPassword();
    const created = await admin.auth.admin.createUser({ email, password, email_confirm: true });
    expect(created.error).toBeNull();
    const memberId = created.data.user!.id;
    await seedProgram(
      admin,
      memberId,
      buildProgram({ dayList: [buildDay({ title: 'FORCE MAX', exercises: [{ name: 'SQUAT' }] })] }),
    );
    await page.setViewportSize({ width: 390, height: 844 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signIn(page, email, password);

    // A screen opened while the backend is down shows the failure, not "no program".
    await own.close();
    await openInApp(page, '/programme');
    await expect(page.getByRole('alert')).toHaveText(failure);
    await expect(page.getByText(/Ton coach prépare/)).toBeHidden();
    await axe(page);

    await restart();
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByRole('heading', { name: 'Jour 1\u00a0: FORCE MAX' })).toBeVisible();
    await expect(page.getByRole('alert')).toBeHidden();

    // Loaded afresh while the backend is down, the app cannot know the member's role: it says
    // so instead of guessing a table, and comes back on the same address.
    await own.close();
    await page.reload();
    await expect(page.getByRole('alert')).toHaveText(failure);
    await restart();
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByRole('heading', { name: 'Jour 1\u00a0: FORCE MAX' })).toBeVisible();
    await expect(page).toHaveURL(/\/programme$/);
  } finally {
    await own.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
