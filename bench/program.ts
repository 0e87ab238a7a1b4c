// The program screen at scale: a member with 12 weeks × 7 days × 8 exercises and 80 completed
// sessions. Prints the backend requests made from opening "/programme" to its display, and the
// median times to render the screen and to switch day in Chromium slowed down 4×.
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { buildApp } from '../e2e/build.ts';
import { serveStatic } from '../e2e/serve.ts';
import { startBackend } from '../server/index.ts';
import type { Database } from '../src/backend/database.types';
import { launchBrowser } from './browser.ts';
import { figure } from './figures.ts';

const WEEKS = 12;
const DAYS = 7;
const EXERCISES = 8;
const COMPLETED = 80;
const RUNS = 25;
const root = path.resolve(import.meta.dirname, '..');

type Client = SupabaseClient<Database>;

function client(url: string, key: string): Client {
  return createClient<Database>(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

function must<T>(answer: { data: T; error: unknown }): NonNullable<T> {
  if (answer.error) throw new Error(JSON.stringify(answer.error));
  return answer.data as NonNullable<T>;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function seed(url: string, anonKey: string, serviceKey: string) {
  const admin = client(url, serviceKey);
  const email = 'bench-programme@exemple.test';
  const password = 'Bench-programme-42';
  const created = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (created.error) throw created.error;
  const user = created.data;
  const program = must(
    await admin
      .from('programs')
      .insert({ athlete_id: user.user.id, title: 'PROGRAMME LONG', active: true })
      .select('id')
      .single(),
  );
  const dayRows = [];
  for (let week = 1; week <= WEEKS; week++) {
    for (let day = 1; day <= DAYS; day++) {
      dayRows.push({
        program_id: program.id,
        week,
        day,
        title: `SÉANCE ${week}.${day}`,
        short_title: `S${week}J${day}`,
        duration_min: 60,
      });
    }
  }
  const days = must(await admin.from('program_days').insert(dayRows).select('id, week, day')).sort(
    (a, b) => a.week - b.week || a.day - b.day,
  );
  const exercises = must(
    await admin
      .from('program_exercises')
      .insert(
        days.flatMap((d) =>
          Array.from({ length: EXERCISES }, (_, i) => ({
            day_id: d.id,
            position: i + 1,
            name: `EXERCICE ${i + 1}`,
            prescription: '4 × 6 · Repos 2 min · RIR 2',
            sets: 4,
            target_reps: 6,
            timed: false,
            target_value: '80',
            target_unit: 'KG',
          })),
        ),
      )
      .select('id, day_id'),
  );

  const me = client(url, anonKey);
  const signed = await me.auth.signInWithPassword({ email, password });
  if (signed.error) throw signed.error;
  const logs = must(
    await me
      .from('session_logs')
      .insert(
        days.slice(0, COMPLETED).map((d, i) => ({
          day_id: d.id,
          rpe: 5 + (i % 5),
          duration_min: 45 + (i % 4) * 10,
          completed_at: new Date(Date.UTC(2025, 0, 1 + i, 18)).toISOString(),
        })),
      )
      .select('id, day_id'),
  );
  const logOfDay = new Map(logs.map((l) => [l.day_id, l.id]));
  must(
    await me.from('exercise_logs').insert(
      exercises
        .filter((e) => logOfDay.has(e.day_id))
        .map((e) => ({
          session_id: logOfDay.get(e.day_id)!,
          exercise_id: e.id,
          load: 80,
          unit: 'KG',
          timed: false,
          reps: [6, 6, 6, 6],
          rpe: 7,
          video_path: null,
        })),
    ),
  );
  return { email, password };
}

// Run in the page as source text: tsx would add helpers of its own to a compiled function.
const clickTimer = `(([sel, text]) => new Promise((resolve, reject) => {
  const target = document.querySelector(sel);
  if (!target) return reject(new Error('introuvable : ' + sel));
  const start = performance.now();
  // The screen has several second-level headings, the day's among them; its colon follows a
  // no-break space.
  const seen = () => [...document.querySelectorAll('h2')].some((h) => (h.textContent ?? '').replace(/\u00a0/g, ' ').includes(text));
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - start));
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  setTimeout(() => reject(new Error('pas de titre « ' + text + ' » : ' + [...document.querySelectorAll('h2')].map((h) => h.textContent).join(' | '))), 10000);
  target.click();
}))`;

/** Time from a click to the next frame after the screen shows the expected heading. */
async function timeClick(page: Page, selector: string, until: string): Promise<number> {
  return page.evaluate<number>(`${clickTimer}(${JSON.stringify([selector, until])})`);
}

const backend = await startBackend({ dataDir: null, port: 0, log: false });
const app = await serveStatic();
const browser = await launchBrowser();

try {
  const outDir = path.join(root, '.tmp', 'bench-program-dist');
  await buildApp({ outDir, url: backend.url, anonKey: backend.anonKey });
  app.root = outDir;
  const account = await seed(backend.url, backend.anonKey, backend.serviceRoleKey);

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${app.url}/connexion`);
  await page.getByLabel('E-mail').fill(account.email);
  await page.getByLabel('Mot de passe').fill(account.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('heading', { name: 'Connexion' }).waitFor({ state: 'detached' });
  // The home screen's reads are back (next session and tests shown) before the count starts.
  await page.getByText('S12 · J4').waitFor();
  await page.getByText('Réalise tes premiers tests physiques pour découvrir ton profil.').waitFor();

  // Requests from opening "/programme" (a fresh page load with the stored session) to display.
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(backend.url) && r.method() !== 'OPTIONS') {
      const u = new URL(r.url());
      requests.push(
        `${r.method()} ${u.pathname}${u.search ? '?' + u.searchParams.get('select') : ''}`,
      );
    }
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const openStart = Date.now();
  await page.goto(`${app.url}/programme`);
  await page.getByRole('heading', { name: /^Jour \d+ :/ }).waitFor();
  const openMs = Date.now() - openStart;
  const opened = [...requests];
  await page.waitForTimeout(500);
  const repeated = opened.length - new Set(opened).size;

  // Day switches in week 12, on its days 4 to 7 (days 1 to 3 are completed and lead away).
  await page.goto(`${app.url}/programme?s=12&j=4`);
  await page.getByRole('heading', { name: 'Jour 4 :' }).waitFor();
  const tab = (day: number) =>
    `[role="tablist"][aria-label="Séances"] [role="tab"]:nth-child(${day})`;
  const switches: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const day = 5 + (i % 3);
    switches.push(await timeClick(page, tab(day), `Jour ${day} :`));
    switches.push(await timeClick(page, tab(4), 'Jour 4 :'));
  }

  // Rendering the whole screen from the cache: from the week review to the program screen.
  const renders: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.goto(`${app.url}/bilan-semaine/12`);
    await page.getByRole('heading', { name: 'Bilan semaine' }).waitFor();
    renders.push(
      await timeClick(page, '[aria-label="Séances de la semaine"] li:nth-child(5) a', 'Jour 5 :'),
    );
  }

  console.log(
    `Programme ${WEEKS} semaines × ${DAYS} jours × ${EXERCISES} exercices, ${COMPLETED} séances terminées, CPU ×4`,
  );
  console.log(`ouverture de /programme (chargement complet) : ${openMs} ms`);
  figure('/programme, ouverture', openMs, 'ms');
  figure('/programme, requêtes au backend', opened.length, '');
  figure('/programme, requêtes répétées', repeated, '', ['≤', 0]);
  figure('/programme, rendu depuis le cache (médiane)', median(renders), 'ms');
  figure('/programme, changement de jour (médiane)', median(switches), 'ms');
  console.log(`requêtes au backend : ${opened.length} (${repeated} répétée(s))`);
  for (const r of opened) console.log(`  ${r}`);
  console.log(`rendu de l'écran depuis le cache, médiane : ${median(renders).toFixed(1)} ms`);
  console.log(
    `changement de jour, médiane : ${median(switches).toFixed(1)} ms (max ${Math.max(...switches).toFixed(1)} ms, ${switches.length} mesures)`,
  );
} finally {
  await browser.close();
  await app.close();
  await backend.close();
}
