// Training without signal: a member's cold start with the network cut, to their program screen
// drawn (Chromium slowed down 4×, the app served by its service worker and the data by what the
// device kept), and the replay of 30 writes kept on the device (29 exercise logs and the session's
// completion) once the connection is back, against the local backend.
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { buildApp } from '../e2e/build.ts';
import { isProgramKept } from '../e2e/kept.ts';
import { seedProgram } from '../e2e/seed.ts';
import { serveStatic } from '../e2e/serve.ts';
import { startBackend } from '../server/index.ts';
import type { Database } from '../src/backend/database.types';
import { buildDay, buildProgram } from '../src/test/factories.ts';
import { launchBrowser } from './browser.ts';
import { figure } from './figures.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const WRITES = 30;
const root = path.resolve(import.meta.dirname, '..');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function client(url: string, key: string): SupabaseClient<Database> {
  return createClient<Database>(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** Time from the navigation's start to the first frame where the program's day heading shows. */
function programDrawn(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () =>
        [...document.querySelectorAll('h2')].some((h) => h.textContent?.startsWith('Jour 1'))
          ? performance.now()
          : false,
      undefined,
      { polling: 'raf', timeout: 30_000 },
    )
    .then(async (handle) => Number(await handle.jsonValue()));
}

/** Puts writes into the device's queue (IndexedDB), as the screens store them while offline. */
function keepWrites(page: Page, writes: unknown[]): Promise<void> {
  return page.evaluate(
    (records) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kd-writes');
        open.onupgradeneeded = () => open.result.createObjectStore('writes');
        open.onsuccess = () => {
          const tx = open.result.transaction('writes', 'readwrite');
          const store = tx.objectStore('writes');
          for (const w of records as { id: string }[]) store.put(w, w.id);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(new Error(String(tx.error)));
        };
        open.onerror = () => reject(new Error(String(open.error)));
      }),
    writes,
  );
}

const backend = await startBackend({ dataDir: null, port: 0, log: false });
const app = await serveStatic();
const browser = await launchBrowser();

try {
  const outDir = path.join(root, '.tmp', 'bench-offline-dist');
  await buildApp({ outDir, url: backend.url, anonKey: backend.anonKey });
  app.root = outDir;

  const admin = client(backend.url, backend.serviceRoleKey);
  const email = 'bench-hors-ligne@exemple.test';
  const password = 'Bench-hors-ligne-42';
  const created = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (created.error) throw created.error;
  const uid = created.data.user.id;
  const { days, exercises } = await seedProgram(
    admin,
    uid,
    buildProgram({
      dayList: [buildDay({ title: 'FORCE MAX', duration_min: 60, exercises: WRITES - 1 })],
    }),
  );
  const dayId = days[0]!;

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${app.url}/connexion`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('heading', { name: 'Connexion' }).waitFor({ state: 'detached' });
  await page.goto(`${app.url}/programme`);
  await programDrawn(page);
  // The app's files in the service worker and the program in the device's reads.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  const keptBy = Date.now() + 10_000;
  while (!(await isProgramKept(page, uid))) {
    if (Date.now() > keptBy) throw new Error("Le programme n'est pas gardé sur l'appareil");
    await page.waitForTimeout(100);
  }

  // Cold starts without signal: the browser offline and the backend out of reach.
  await context.setOffline(true);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const starts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.goto(`${app.url}/programme`);
    starts.push(await programDrawn(page));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  // Writes made offline and kept on the device, in their order: one log per exercise, then the
  // session's completion.
  const madeAt = Date.now() - 60_000;
  const writes: Record<string, unknown>[] = exercises[0]!.map((exerciseId, i) => {
    const id = crypto.randomUUID();
    return {
      id,
      uid,
      seq: madeAt + i,
      kind: 'exercise-log',
      target: `exercise-log:${dayId}:${exerciseId}`,
      payload: {
        dayId,
        exerciseId,
        load: 40 + i,
        unit: 'KG',
        timed: false,
        reps: [5, 5, 5],
        rpe: 7,
        videoPath: null,
        writeId: id,
        madeAt: new Date(madeAt + i).toISOString(),
      },
      label: `EXERCICE ${i + 1}`,
      createdAt: madeAt + i,
      state: 'waiting',
    };
  });
  const endId = crypto.randomUUID();
  writes.push({
    id: endId,
    uid,
    seq: madeAt + WRITES,
    kind: 'session-end',
    target: `session-end:${dayId}`,
    payload: {
      dayId,
      rpe: 7,
      duration: 60,
      writeId: endId,
      madeAt: new Date(madeAt + WRITES).toISOString(),
    },
    label: 'Fin de séance',
    createdAt: madeAt + WRITES,
    state: 'waiting',
  });
  await keepWrites(page, writes);
  await page.goto(`${app.url}/programme`);
  await page.getByText(`${WRITES} enregistrements en attente`).waitFor({ timeout: 30_000 });

  // The connection is back: from the online event to the last write stored (none waits).
  const replayStart = Date.now();
  await context.setOffline(false);
  await page.waitForFunction(() => !document.body.textContent?.includes('en attente'), undefined, {
    polling: 'raf',
    timeout: 60_000,
  });
  const replayMs = Date.now() - replayStart;

  const sessions = await admin
    .from('session_logs')
    .select('id, completed_at')
    .eq('athlete_id', uid)
    .eq('day_id', dayId);
  if (sessions.error) throw sessions.error;
  const logs = await admin
    .from('exercise_logs')
    .select('id', { count: 'exact', head: true })
    .eq('session_id', sessions.data[0]?.id ?? '');
  const stored = (logs.count ?? 0) + sessions.data.filter((s) => s.completed_at).length;
  if (sessions.data.length !== 1 || stored !== WRITES) {
    throw new Error(
      `Renvoi incomplet : ${sessions.data.length} séance(s), ${stored} enregistrement(s) sur ${WRITES}`,
    );
  }

  console.log('Hors ligne (navigateur sans réseau, application servie par son service worker)');
  console.log(
    `  démarrage à froid jusqu'au programme dessiné, CPU ×4, médiane de ${RUNS} : ${median(starts).toFixed(0)} ms (objectif < 1000 ms; ${starts.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  renvoi de ${WRITES} enregistrements gardés sur l'appareil au retour du réseau : ${replayMs} ms (objectif < 3000 ms), ${stored} stockés une fois`,
  );
  figure('démarrage hors ligne jusqu’au programme (CPU ×4)', median(starts), 'ms', ['<', 1000]);
  figure(`renvoi de ${WRITES} enregistrements en attente`, replayMs, 'ms', ['<', 3000]);
} finally {
  await browser.close();
  await app.close();
  await backend.close();
}
