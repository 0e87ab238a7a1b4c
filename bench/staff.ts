// The staff screens at a club's scale: 1 000 members, 5 000 programs, 1.8 million exercise logs
// (and 200 messages per member), seeded in the embedded database by SQL, then each staff screen
// opened signed in (session injected) in Chromium slowed down 4× (CPU): the longest main-thread
// task from the navigation until the screen is drawn and the network is quiet, and the API
// data it read (bytes on the wire and decoded). Medians of a few cold loads.
//   npm run bench:staff          BENCH_MEMBERS=… BENCH_RUNS=… for other sizes
//   BENCH_DATA=folder  keeps the seeded club there and reuses it on the next run (its size is
//                      the one it was seeded with); BENCH_SCREENS=membres,messages measures only
//                      the screens whose names start so; BENCH_TRACE=folder writes a Chromium
//                      trace of each cold load there (open it in the Performance panel).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildApp } from '../e2e/build.ts';
import { serveStatic } from '../e2e/serve.ts';
import { startBackendForApp } from '../e2e/backend.ts';
import { injectSession, storedSession } from '../e2e/session.ts';
import { clubSql } from './club.ts';
import { launchBrowser } from './browser.ts';
import { figure } from './figures.ts';

const root = path.resolve(import.meta.dirname, '..');
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 1000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const DATA = process.env.BENCH_DATA ? path.resolve(process.env.BENCH_DATA) : null;
const ONLY = process.env.BENCH_SCREENS?.split(',').map((s) => s.trim());
const TRACE = process.env.BENCH_TRACE ? path.resolve(process.env.BENCH_TRACE) : null;
const SLOWDOWN = 4;
const GOAL_MS = 100;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

const coachEmail = 'coach@bench.test';
const password = 'BenchStaff2024x';
const memberId = (n: number) => `00000000-0000-4000-a000-${String(n).padStart(12, '0')}`;

type Screen = {
  name: string;
  path: string;
  /** What shows once the screen is drawn. */
  drawn: (page: Page) => Promise<unknown>;
};

const screens: Screen[] = [
  {
    name: 'tableau de bord',
    path: '/admin',
    drawn: (p) => p.getByRole('heading', { name: 'Dernières séances' }).waitFor(),
  },
  {
    name: 'membres',
    path: '/admin/membres',
    drawn: (p) => p.getByRole('list', { name: 'Membres' }).getByRole('link').first().waitFor(),
  },
  {
    name: 'messages',
    path: '/admin/messages',
    drawn: (p) =>
      p.getByRole('list', { name: 'Conversations' }).getByRole('link').first().waitFor(),
  },
  {
    name: 'conversation (200 messages)',
    path: `/admin/messages/${memberId(7)}`,
    // The thread draws its latest page: drawn once its newest message is.
    drawn: (p) =>
      p
        .getByRole('log', { name: 'Conversation' })
        .getByText(/Message numéro 200 /)
        .waitFor(),
  },
  {
    name: 'programmes',
    path: '/admin/programmes',
    drawn: (p) => p.getByText(/^Tous les membres \(/).waitFor(),
  },
  {
    name: "dossier d'un membre",
    path: `/admin/membres/${memberId(7)}`,
    drawn: (p) =>
      p
        .getByRole('tabpanel')
        .locator('[role="progressbar"][aria-label="Séances terminées"]')
        .waitFor(),
  },
];

type Figure = {
  /** Longest task of a cold load of the screen's address (the app's start included). */
  longest: number;
  /** Longest task once the app runs, from moving to the screen until it is drawn. */
  moved: number;
  wire: number;
  decoded: number;
};

/** The tasks noted so far, after two frames (so that the last one is over and reported). */
function tasksSoFar(page: Page) {
  return page.evaluate(
    () =>
      new Promise<number[]>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            setTimeout(() => resolve((window as unknown as { tasks: number[] }).tasks.splice(0))),
          ),
        ),
      ),
  );
}

async function measure(
  browser: Browser,
  url: string,
  backendUrl: string,
  screen: Screen,
  session: Awaited<ReturnType<typeof storedSession>>,
  trace: string | null,
): Promise<Figure> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await injectSession(context, session);
    await context.addInitScript(() => {
      const w = window as unknown as { tasks: number[] };
      w.tasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.tasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const bodies: Promise<{ wire: number; decoded: number }>[] = [];
    page.on('requestfinished', (request) => {
      if (!request.url().startsWith(backendUrl)) return;
      bodies.push(
        (async () => {
          const sizes = await request.sizes();
          const response = await request.response();
          const decoded = response
            ? (await response.body().catch(() => Buffer.alloc(0))).length
            : 0;
          if (trace) {
            const where = request.url().slice(backendUrl.length).slice(0, 110);
            console.log(`    ${kib(decoded).padStart(8)}  ${where}`);
          }
          return { wire: sizes.responseBodySize, decoded };
        })(),
      );
    });
    if (trace) await browser.startTracing(page, { path: trace, screenshots: false });
    await page.goto(url + screen.path);
    await screen.drawn(page);
    await page.waitForLoadState('networkidle');
    const tasks = await tasksSoFar(page);
    if (trace) await browser.stopTracing();
    const sizes = await Promise.all(bodies);

    // The same screen reached from another one, as staff move through the app.
    await page.goto(url + '/admin/compte');
    await page.getByRole('heading', { level: 1 }).first().waitFor();
    await page.waitForLoadState('networkidle');
    await tasksSoFar(page);
    await page.evaluate((to) => {
      history.pushState(null, '', to);
      dispatchEvent(new PopStateEvent('popstate'));
    }, screen.path);
    await screen.drawn(page);
    await page.waitForLoadState('networkidle');
    const moved = await tasksSoFar(page);
    return {
      longest: Math.max(0, ...tasks),
      moved: Math.max(0, ...moved),
      wire: sizes.reduce((s, b) => s + b.wire, 0),
      decoded: sizes.reduce((s, b) => s + b.decoded, 0),
    };
  } finally {
    await context.close();
  }
}

async function main() {
  const app = await serveStatic();
  // The club is kept in a folder (a temporary one unless BENCH_DATA names it), so that the
  // screens are measured on a backend started afresh on it, as after a restart: what writing
  // 1.8 M rows leaves in the process (the embedded database's grown memory, its collector's
  // work) doubled the longest tasks of the first loads that followed, and is no part of a
  // screen's load.
  const dataDir = DATA ?? mkdtempSync(path.join(os.tmpdir(), 'kd-bench-staff-'));
  // The club is written in a few long statements: the backend's own have no time limit here.
  const start = () => startBackendForApp(app.url, { statementTimeouts: { server: null }, dataDir });
  let backend = await start();
  const browser = await launchBrowser();
  try {
    const adminOf = async (b: typeof backend) =>
      (await import('../e2e/fixtures.ts')).backendClient(b, b.serviceRoleKey);
    const admin = await adminOf(backend);
    const seededBefore = await backend.db.query<{ n: number }>(
      `select count(*)::int as n from auth.users where email = $1`,
      [coachEmail],
    );
    let seeded = 0;
    if (seededBefore.rows[0]!.n === 0) {
      const coach = await admin.auth.admin.createUser({
        email: coachEmail,
        password,
        email_confirm: true,
        user_metadata: { first_name: 'Coach', last_name: 'Bench' },
      });
      if (coach.error) throw coach.error;
      const promoted = await admin
        .from('profiles')
        .update({ role: 'coach' })
        .eq('id', coach.data.user.id);
      if (promoted.error) throw promoted.error;

      const started = performance.now();
      await backend.db.exec(clubSql({ members: MEMBERS, coachId: coach.data.user.id }));
      seeded = (performance.now() - started) / 1000;
      await backend.db.exec('vacuum analyze');
      await backend.close();
      backend = await start();
    }
    const outDir = path.join(root, '.tmp', 'bench-staff-dist');
    const built = buildApp({ outDir, url: backend.url, anonKey: backend.anonKey });
    const counts = await backend.db.query<Record<string, number>>(`select
      (select count(*)::int from public.profiles where role = 'athlete') as members,
      (select count(*)::int from public.programs) as programs,
      (select count(*)::int from public.session_logs) as session_logs,
      (select count(*)::int from public.exercise_logs) as exercise_logs,
      (select count(*)::int from public.messages) as messages`);
    if (seeded) figure('écriture du club (1,8 M journaux)', seeded, 's');
    console.log(
      seeded
        ? `${backend.db.kind} : données en ${seeded.toFixed(0)} s (une requête SQL par table, generate_series)`
        : `${backend.db.kind} : données déjà écrites dans ${DATA}`,
      counts.rows[0],
    );
    await built;
    app.root = outDir;
    const session = await storedSession(backend, coachEmail, password);

    console.log(
      `Écrans du coach, processeur ralenti ${SLOWDOWN}×, chargement à froid, médiane de ${RUNS}`,
    );
    console.log(
      `  ${'écran'.padEnd(30)} tâche la plus longue : à froid / depuis un autre écran   données API (réseau / décodées)`,
    );
    if (TRACE) mkdirSync(TRACE, { recursive: true });
    for (const screen of screens) {
      if (ONLY && !ONLY.some((name) => screen.name.startsWith(name))) continue;
      const figures: Figure[] = [];
      for (let i = 0; i < RUNS; i++) {
        const trace = TRACE && path.join(TRACE, `${screen.name.replace(/\W+/g, '-')}-${i}.json`);
        figures.push(await measure(browser, app.url, backend.url, screen, session, trace));
      }
      const longest = median(figures.map((f) => f.longest));
      const moved = median(figures.map((f) => f.moved));
      const mark = Math.max(longest, moved) > GOAL_MS ? '  (objectif ≤ 100 ms)' : '';
      figure(`tâche la plus longue, ${screen.name}, à froid`, longest, 'ms', ['≤', GOAL_MS]);
      figure(`tâche la plus longue, ${screen.name}, depuis un autre écran`, moved, 'ms', [
        '≤',
        GOAL_MS,
      ]);
      figure(`données API, ${screen.name}`, median(figures.map((f) => f.wire)) / 1024, 'KiB');
      figure(
        `données API décodées, ${screen.name}`,
        median(figures.map((f) => f.decoded)) / 1024,
        'KiB',
        ['≤', 50],
      );
      console.log(
        `  ${screen.name.padEnd(30)} ${`${longest.toFixed(0)} ms`.padStart(8)} / ${`${moved.toFixed(0)} ms`.padEnd(8)}   ${kib(median(figures.map((f) => f.wire)))} / ${kib(median(figures.map((f) => f.decoded)))}${mark}  (${figures.map((f) => `${f.longest.toFixed(0)}/${f.moved.toFixed(0)}`).join(', ')})`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
    await backend.close();
    if (!DATA) rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
