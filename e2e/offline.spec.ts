// Training without signal: the app opening with the network cut (browser offline and the backend
// stopped), a session logged that way across reloads and sent once when the connection is back,
// a write the backend refuses shown with its way out, and a new build taken at the next start
// (a page reloaded over a waiting build takes it too: src/app/serviceWorker.test.ts).
// The app talks to a backend of the test's own, so that stopping it disturbs no other test.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { buildDay, buildProgram } from '../src/test/factories';
import { buildApp } from './build';
import { expect, test } from './fixtures';
import { startOwnBackend, type OwnBackend } from './ownBackend';
import { seedProgram } from './seed';
import { programKept } from './kept';
import { serveStatic } from './serve';

/** Resolves once the offline shell's worker controls the page: what a later start relies on. */
async function workerInControl(page: Page) {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 20_000,
    })
    .toBe(true);
}

/** No signal at all: the browser offline and the backend down. */
async function cutNetwork(context: BrowserContext, own: OwnBackend) {
  await own.stop();
  await context.setOffline(true);
}

async function restoreNetwork(context: BrowserContext, own: OwnBackend) {
  await own.restart();
  await context.setOffline(false);
}

const twoExercises = () =>
  buildProgram({
    dayList: [
      buildDay({
        title: 'FORCE MAX',
        duration_min: 60,
        exercises: [
          { name: 'SQUAT', sets: 3, target_reps: 5, target_value: '80', target_unit: 'KG' },
          { name: 'TRACTIONS', sets: 2, target_reps: 8, target_value: 'PDC', target_unit: '' },
        ],
      }),
    ],
  });

test('a session logged without signal, the app reloaded twice, is stored once when the signal is back', async ({
  page,
  backend,
  baseURL,
  signIn,
  axe,
}) => {
  test.setTimeout(120_000);
  const own = await startOwnBackend(backend, baseURL!);
  try {
    const context = page.context();
    await own.route(context);
    const member = await own.createUser();
    const { days, exercises } = await seedProgram(own.admin, member.id, twoExercises());
    const [dayId] = days;
    await page.setViewportSize({ width: 390, height: 844 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signIn(page, member.email, member.password);
    await page.goto('/programme');
    await expect(page.getByRole('heading', { name: 'Jour 1\u00a0: FORCE MAX' })).toBeVisible();
    await workerInControl(page);
    await programKept(page, member.id);

    // Cold start without signal: the program, from what this device kept, with its age.
    await cutNetwork(context, own);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Jour 1\u00a0: FORCE MAX' })).toBeVisible();
    await expect(page.getByText(/^Hors ligne · données du \d{1,2} \S+ \d{2}:\d{2}$/)).toBeVisible();
    await axe(page);

    // First exercise: typed and validated offline, it waits on the device.
    await page.getByRole('link', { name: 'SQUAT', exact: true }).click();
    await page.getByRole('textbox', { name: 'Charge' }).fill('82,5');
    await page.getByRole('textbox', { name: 'Série 3' }).fill('4');
    await page.getByRole('radio', { name: 'RPE 8' }).click();
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect(page).toHaveURL(/\/programme\?s=1&j=1$/);
    await expect(page.getByText('1 enregistrement en attente')).toBeVisible();
    await expect(page.getByRole('listitem').filter({ hasText: 'SQUAT' })).toContainText(
      'En attente',
    );
    await axe(page);

    // Reloaded: what waits is still there, and so is what was typed.
    await page.reload();
    await expect(page.getByText('1 enregistrement en attente')).toBeVisible();
    await page.getByRole('link', { name: 'SQUAT (validé)' }).click();
    await expect(page.getByRole('textbox', { name: 'Charge' })).toHaveValue('82,5');
    await expect(page.getByRole('textbox', { name: 'Série 3' })).toHaveValue('4');
    await page.getByRole('button', { name: 'Retour' }).click();

    await page.getByRole('link', { name: 'TRACTIONS', exact: true }).click();
    await page.getByRole('textbox', { name: 'Série 2' }).fill('7');
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect(page).toHaveURL(/\/programme\?s=1&j=1$/);
    await expect(page.getByText('2 enregistrements en attente')).toBeVisible();
    await expect(page.getByRole('link', { name: 'TRACTIONS (validé)' })).toBeVisible();

    // Reloaded a second time, then the session closed, still offline.
    await page.reload();
    await page.getByRole('button', { name: 'Valider les exos' }).click();
    await expect(page).toHaveURL(new RegExp(`/seance/${dayId}/fin$`));
    await expect(page.getByText('2/2 exos')).toBeVisible();
    await page
      .getByRole('radiogroup', { name: 'RPE global' })
      .getByRole('radio', { name: '7', exact: true })
      .click();
    await page.getByRole('button', { name: 'Terminer la séance' }).click();
    await expect(page).toHaveURL(new RegExp(`/seance/${dayId}/bilan$`));
    await expect(page.getByText('3 enregistrements en attente')).toBeVisible();
    await expect(page.getByText('420 UA', { exact: true })).toBeVisible();

    // The signal is back: everything goes, in order, once.
    await restoreNetwork(context, own);
    await expect(page.getByText(/en attente/)).toBeHidden({ timeout: 30_000 });
    await expect(page.getByText(/^Hors ligne/)).toBeHidden({ timeout: 30_000 });

    const sessions = await own.admin
      .from('session_logs')
      .select('id, day_id, rpe, duration_min, internal_load, completed_at')
      .eq('athlete_id', member.id);
    expect(sessions.error).toBeNull();
    expect(sessions.data).toEqual([
      expect.objectContaining({ day_id: dayId, rpe: 7, duration_min: 60, internal_load: 420 }),
    ]);
    const logs = await own.admin
      .from('exercise_logs')
      .select('exercise_id, load, unit, reps, rpe, tonnage')
      .eq('session_id', sessions.data![0]!.id)
      .order('exercise_id');
    expect(logs.error).toBeNull();
    const rows = (logs.data ?? []) as { exercise_id: string }[];
    const byExercise = new Map(rows.map((l) => [l.exercise_id, l]));
    expect(logs.data).toHaveLength(2);
    expect(byExercise.get(exercises[0]![0]!)).toMatchObject({
      load: 82.5,
      unit: 'KG',
      reps: [5, 5, 4],
      rpe: 8,
      tonnage: 1155,
    });
    expect(byExercise.get(exercises[0]![1]!)).toMatchObject({
      load: null,
      unit: 'PDC',
      reps: [8, 7],
    });
  } finally {
    await own.close();
  }
});

test('a write the backend refuses when the signal is back is shown with its reason and can be discarded', async ({
  page,
  backend,
  baseURL,
  signIn,
  axe,
}) => {
  test.setTimeout(90_000);
  const own = await startOwnBackend(backend, baseURL!);
  try {
    const context = page.context();
    await own.route(context);
    const member = await own.createUser();
    const { programId } = await seedProgram(own.admin, member.id, twoExercises());
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, member.email, member.password);
    await page.goto('/programme');
    await expect(page.getByRole('heading', { name: 'Jour 1\u00a0: FORCE MAX' })).toBeVisible();
    await workerInControl(page);

    await cutNetwork(context, own);
    await page.getByRole('link', { name: 'SQUAT', exact: true }).click();
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect(page.getByText('1 enregistrement en attente')).toBeVisible();

    // Meanwhile the coach deletes the program.
    await own.restart();
    const removed = await own.admin.from('programs').delete().eq('id', programId);
    expect(removed.error).toBeNull();
    await context.setOffline(false);

    await expect(page.getByText('1 enregistrement refusé')).toBeVisible({ timeout: 30_000 });
    await expect(
      page.getByText("Refusé · SQUAT · S1 · J1 — Cette séance n'existe plus dans ton programme."),
    ).toBeVisible();
    await axe(page);
    await page
      .getByRole('button', { name: "Supprimer l'enregistrement refusé SQUAT · S1 · J1" })
      .click();
    await expect(page.getByText(/refusé/)).toBeHidden();
    await expect(page.getByText(/en attente/)).toBeHidden();
    const logs = await own.admin.from('session_logs').select('id').eq('athlete_id', member.id);
    expect(logs.data).toEqual([]);
  } finally {
    await own.close();
  }
});

test('a new build is taken at the next start, not in the middle of a visit', async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kd-e2e-update-'));
  const site = await serveStatic(process.env.KD_E2E_DIST);
  const context = await browser.newContext({ baseURL: site.url });
  try {
    const next = path.join(dir, 'next');
    await buildApp({
      outDir: next,
      url: backend.url,
      anonKey: backend.anonKey,
      version: '9.9.9',
      beside: true,
    });
    const page = await context.newPage();
    // The page's code; null while the page loads again.
    const entryOf = (shown: Page) =>
      shown
        .evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))
        .catch(() => null);
    const entry = () => entryOf(page);
    await page.goto('/connexion');
    await workerInControl(page);
    const first = await entry();

    // A new build is published: this start still runs the one installed, the new one arrives
    // beside it and waits.
    site.root = next;
    await page.reload();
    expect(await entry()).toBe(first);
    await expect
      .poll(
        () =>
          page.evaluate(async () =>
            Boolean((await navigator.serviceWorker.getRegistration())?.waiting),
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
    expect(await entry()).toBe(first);

    // The next start, the app closed and opened again, takes it.
    const nextEntry = /<script type="module"[^>]* src="([^"]+)"/.exec(
      await readFile(path.join(next, 'index.html'), 'utf8'),
    )?.[1];
    expect(nextEntry).not.toBe(first);
    await page.close();
    const started = await context.newPage();
    await started.goto('/connexion');
    await expect.poll(() => entryOf(started), { timeout: 30_000 }).toBe(nextEntry);
    await expect(started.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  } finally {
    await context.close();
    await site.close();
    await rm(dir, { recursive: true, force: true });
  }
});
