// The app's start-up cost: builds it against a local backend, prints the gzip size of the
// JavaScript and CSS loaded at start (the sign-in page: the member and staff areas and the data
// client must stay in chunks fetched on demand), then, in Chromium slowed down 4× (CPU), the time from navigation
// to the sign-in form and from the sign-in click to the member shell and to the home screen's
// radar drawn, with the backend requests that took and whether the home reads started together.
// Medians of a few cold loads, each in a fresh browser context.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../src/backend/database.types.ts';
import type { Page } from 'playwright-core';
import { buildApp } from '../e2e/build.ts';
import { serveStatic } from '../e2e/serve.ts';
import { startBackendForApp } from '../e2e/backend.ts';
import { memberOnly, staffOnly } from '../e2e/areas.ts';
import { measureMessaging } from './messaging.ts';
import { launchBrowser } from './browser.ts';
import { figure } from './figures.ts';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Number of loads in the member loop and again in the staff loop, also handed to the messaging
 * bench. BENCH_RUNS overrides it.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SLOWDOWN = 4;

/**
 * The part of a Vite manifest entry read here. `imports` and `dynamicImports` hold keys of the
 * manifest, to be looked up again, while `file` and `css` hold paths relative to the build
 * directory.
 */
type ManifestChunk = {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
};

/**
 * A KB is 1024 bytes here, and the figures sent to the table divide by the same number, so the 120
 * KB goal stands for 122,880 bytes.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * Sorts a copy, because the callers also print the times in the order of the runs. With an even
 * count it takes the upper of the two middle values: 10, 20, 30, 40 gives index 2, so 30, which
 * keeps the result a time that was really measured.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function gzipSize(outDir: string, file: string): Promise<number> {
  // Compresses the built file itself at the highest level, so the size does not depend on how the
  // local server sends it.
  return gzipSync(await readFile(path.join(outDir, file)), { level: 9 }).length;
}

/** Files reachable from `keys` through static imports: what the page loads before it runs. */
function closure(manifest: Record<string, ManifestChunk>, keys: string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    // Chunks can import each other in a circle, and shared ones are reached by several paths;
    // without this check a cycle would recurse without end.
    if (seen.has(key)) return;
    seen.add(key);
    for (const k of manifest[key]?.imports ?? []) visit(k);
  };
  keys.forEach(visit);
  return seen;
}

/**
 * Files reachable from `keys` through static and on-demand imports at any depth: everything a
 * page may come to load (a screen's chunk may itself load another on demand).
 */
function reachable(manifest: Record<string, ManifestChunk>, keys: string[]): Set<string> {
  // Same walk as `closure` with one more kind of edge, so for the same keys the result contains
  // all that `closure` returns. `sizes` relies on this when it subtracts one set from the other.
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    for (const k of [...(chunk?.imports ?? []), ...(chunk?.dynamicImports ?? [])]) visit(k);
  };
  keys.forEach(visit);
  return seen;
}

type Manifest = Record<string, ManifestChunk>;

/**
 * The manifest is there to read because `main` builds with `manifest: true` first.
 */
async function readManifest(outDir: string): Promise<Manifest> {
  return JSON.parse(
    await readFile(path.join(outDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Manifest;
}

/** Gzip size and count of the JavaScript or CSS files of these manifest keys. */
async function total(
  outDir: string,
  manifest: Manifest,
  keys: Iterable<string>,
  kind: 'js' | 'css',
) {
  // Several chunks can list the same stylesheet, so paths go through a set and each file is
  // weighed and counted once.
  const files = new Set<string>();
  for (const k of keys) {
    const chunk = manifest[k]!;
    if (kind === 'js') files.add(chunk.file);
    else for (const css of chunk.css ?? []) files.add(css);
  }
  let sum = 0;
  // Files are compressed one by one and their sizes added, as they would be when sent as separate
  // responses; compressing them together would give a smaller number.
  for (const f of files) sum += await gzipSize(outDir, f);
  return { sum, count: files.size };
}

async function sizes(outDir: string, manifest: Manifest) {
  const entries = Object.keys(manifest).filter((k) => manifest[k]!.isEntry);
  const start = closure(manifest, entries);
  // A chunk reached both statically and on demand belongs to the start. With a start of a and b,
  // and a, b and c reachable, just c counts as loaded on demand.
  const onDemand = [...reachable(manifest, entries)].filter((k) => !start.has(k));
  const startJs = await total(outDir, manifest, start, 'js');
  const startCss = await total(outDir, manifest, start, 'css');
  const lazyJs = await total(outDir, manifest, onDemand, 'js');
  const lazyCss = await total(outDir, manifest, onDemand, 'css');
  // Both checks look at manifest keys, not at the code inside the chunks, so they depend on file
  // names: moving the staff screens out of `coach/` or renaming a layout means changing the
  // pattern too.
  const staffInStart = [...start].some((k) => /AdminLayout|coach\//.test(k));
  // The `client` part accepts a shared chunk such as `_client-x.js` and a source such as
  // `src/client.ts`, but not `src/clients.ts`, since a dash or a dot must follow the word.
  const memberInStart = [...start].some((k) => /MemberShell|(^|\/|_)client[-.]/.test(k));
  return { startJs, startCss, lazyJs, lazyCss, staffInStart, memberInStart };
}

/** The scripts a page fetched (from its resource timing), with their gzip size on disk. */
async function fetchedScripts(page: Page, outDir: string, appUrl: string) {
  // The callback runs inside the page and cannot see variables of this process, so the address is
  // passed as an argument. Dropping the leading slash turns `/assets/x.js` into `assets/x.js`,
  // which can be joined to the build directory and compared with the manifest's `file` values.
  const files = await page.evaluate(
    (base) =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((name) => name.startsWith(base) && name.endsWith('.js'))
        .map((name) => new URL(name).pathname.slice(1)),
    appUrl,
  );
  let sum = 0;
  for (const f of new Set(files)) sum += await gzipSize(outDir, f);
  return { sum, count: new Set(files).size, files: new Set(files) };
}

type HomeFigure = {
  /** From the sign-in click to the radar drawn. */
  ms: number;
  /**
   * Counts each backend request listed since the click, sign-in calls included, not just the three
   * reads behind `spread`.
   */
  requests: number;
  names: string[];
  /** Between the first and the last start of the home screen's three reads. */
  spread: number;
  /** From the end of the profile read to the first of them. */
  afterProfile: number;
};

/** A member with a program day and a validated test session, so that the home screen has all it draws. */
async function seedHome(admin: SupabaseClient<Database>, memberId: string) {
  // The Supabase client returns database errors instead of throwing them. Throwing here stops the
  // bench at the insert that failed, rather than later at a screen that waits for missing data.
  const must = <T>(a: { data: T; error: unknown }) => {
    if (a.error) throw new Error(JSON.stringify(a.error));
    return a.data as NonNullable<T>;
  };
  // The program and the test session are inserted before their day and results, which need the
  // generated ids.
  const program = must(
    await admin
      .from('programs')
      .insert({ athlete_id: memberId, title: 'BENCH', active: true })
      .select('id')
      .single(),
  );
  must(await admin.from('program_days').insert({ program_id: program.id, week: 1, day: 1 }));
  const session = must(
    await admin
      .from('test_sessions')
      .insert({ athlete_id: memberId, number: 1, completed: true, body_weight_kg: 70 })
      .select('id')
      .single(),
  );
  must(
    await admin.from('test_results').insert([
      { test_session_id: session.id, type: 'vma', value_1: 875 },
      { test_session_id: session.id, type: 'force_max', value_1: 100, value_2: 80 },
    ]),
  );
}

/** The backend requests the page made since the click, timed from the click. */
function requestsSinceClick(page: Page, backendUrl: string) {
  // Needs `clickedAt`, which a click listener leaves on the window, and a document that has not
  // been reloaded since: a fresh load drops both the variable and the list of resources.
  return page.evaluate((base) => {
    // Resource times and `performance.now()` share one origin, so they can be subtracted. For a
    // click at 1500, a request from 1620 to 1700 gets a start of 120 and an end of 200.
    const clickedAt = (window as unknown as { clickedAt: number }).clickedAt;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.name.startsWith(base) && e.startTime >= clickedAt)
      .map((e) => ({
        path: new URL(e.name).pathname,
        start: e.startTime - clickedAt,
        end: (e as PerformanceResourceTiming).responseEnd - clickedAt,
      }));
  }, backendUrl);
}

/** Waits for the home screen's radar, then reads what the page fetched from the backend. */
async function homeFigure(page: Page, backendUrl: string): Promise<HomeFigure> {
  // The condition is tried on each animation frame, and `false` keeps it waiting. The elapsed time
  // is computed in the page on the frame where the polygon is found, so the trip back to this
  // process does not add to it.
  const drawn = await page.waitForFunction(
    () => {
      const radar = document.querySelector('svg[aria-label="Profil athlétique"] polygon');
      return radar
        ? performance.now() - (window as unknown as { clickedAt: number }).clickedAt
        : false;
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  const ms = (await drawn.jsonValue()) as number;
  // The browser lists a resource once its response is over, so a request still in flight when the
  // radar appears is not counted.
  const entries = await requestsSinceClick(page, backendUrl);
  const reads = entries.filter((e) =>
    ['/rest/v1/programs', '/rest/v1/session_summaries', '/rest/v1/test_sessions'].includes(e.path),
  );
  // With the profile answered at 180 and the reads starting at 195, 199 and 204, `afterProfile` is
  // 15 and `spread` is 9. A negative `afterProfile` means a read began before the profile had come
  // back.
  const profile = entries.find((e) => e.path === '/rest/v1/profiles');
  // Math.min and Math.max of an empty list give infinities, so the results below fall back to NaN
  // when no read was found.
  const starts = reads.map((e) => e.start);
  return {
    ms,
    requests: entries.length,
    names: entries.map((e) => e.path.replace(/^\/(rest|auth)\/v1\//, '')),
    spread: starts.length ? Math.max(...starts) - Math.min(...starts) : NaN,
    afterProfile: profile && starts.length ? Math.min(...starts) - profile.end : NaN,
  };
}

/**
 * One opening of a member file. All times count from the click on the member's row, not from the
 * navigation.
 */
type FileFigure = {
  ms: number;
  reads: string[];
  spread: number;
  /** From the click to the first read's start and to the last read's answer. */
  firstStart: number;
  lastEnd: number;
};

/**
 * From the click on a member of the staff list to the member file's overview drawn (progress line
 * and radar), with the file's reads and how far apart they started.
 */
async function memberFileFigure(
  page: Page,
  backendUrl: string,
  memberName: string,
): Promise<FileFigure> {
  // `first()` is needed because Playwright refuses to click a locator that matches several
  // elements.
  await page.getByRole('link', { name: 'Membres' }).first().click();
  const row = page.getByRole('link', { name: new RegExp(memberName) });
  await row.waitFor();
  // Installed after the click on the menu link, since `once` would otherwise spend the listener on
  // that click and time the wrong one. Capturing on the document records the time before handlers
  // on the row itself begin their work.
  await page.evaluate(() => {
    document.addEventListener(
      'click',
      () => ((window as unknown as { clickedAt: number }).clickedAt = performance.now()),
      { capture: true, once: true },
    );
  });
  await row.click();
  // The clock stops when both the radar and the progress bar exist, whichever comes last. The
  // search stays inside the tab panel, so a radar elsewhere on the page does not count.
  const drawn = await page.waitForFunction(
    () => {
      const panel = document.querySelector('[role="tabpanel"]');
      const radar = panel?.querySelector('svg[aria-label="Profil athlétique"] polygon');
      const progress = panel?.querySelector('[role="progressbar"][aria-label="Séances terminées"]');
      return radar && progress
        ? performance.now() - (window as unknown as { clickedAt: number }).clickedAt
        : false;
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  const ms = (await drawn.jsonValue()) as number;
  const entries = await requestsSinceClick(page, backendUrl);
  // Paths are compared whole, so calls to other tables or to the auth service are left out of the
  // figures.
  const reads = entries.filter((e) =>
    ['profiles', 'programs', 'session_summaries', 'session_logs', 'test_sessions'].some(
      (t) => e.path === `/rest/v1/${t}`,
    ),
  );
  const starts = reads.map((e) => e.start);
  return {
    ms,
    reads: reads.map((e) => e.path.replace('/rest/v1/', '')),
    spread: starts.length ? Math.max(...starts) - Math.min(...starts) : NaN,
    firstStart: starts.length ? Math.min(...starts) : NaN,
    lastEnd: reads.length ? Math.max(...reads.map((e) => e.end)) : NaN,
  };
}

/**
 * Both read times share the navigation as origin: a `firstRead` smaller than `profileEnd` shows
 * that the screen did not wait for the profile.
 */
type RestoredFigure = {
  /** From the navigation to the screen drawn. */
  ms: number;
  /** Start of the screen's first read, and end of the profile read, since the navigation. */
  firstRead: number;
  profileEnd: number;
};

/**
 * Opens `url` again with the session the page keeps (a fresh load): when the screen is drawn,
 * and when its first read started against the profile read's answer.
 */
async function restoredFigure(
  page: Page,
  backendUrl: string,
  url: string,
  readPaths: string[],
  screen: 'home' | 'dashboard',
): Promise<RestoredFigure> {
  // Returns as soon as the navigation is committed, so polling begins while the page is still
  // loading. The new document restarts `performance.now()` and the resource list, which is why no
  // click time is needed here.
  await page.goto(url, { waitUntil: 'commit' });
  const shown = await page.waitForFunction(
    (which) => {
      // The home screen counts as drawn once its radar exists. The dashboard needs its heading and
      // also no element with the `status` role left, since the heading alone may appear earlier.
      const drawn =
        which === 'home'
          ? document.querySelector('svg[aria-label="Profil athlétique"] polygon') !== null
          : [...document.querySelectorAll('h1')].some((h) =>
              h.textContent?.includes('Tableau de bord'),
            ) && !document.querySelector('[role="status"]');
      return drawn ? performance.now() : false;
    },
    screen,
    { polling: 'raf', timeout: 30_000 },
  );
  const ms = (await shown.jsonValue()) as number;
  const entries = await page.evaluate(
    (base) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.startsWith(base))
        .map((e) => ({
          path: new URL(e.name).pathname,
          start: e.startTime,
          end: (e as PerformanceResourceTiming).responseEnd,
        })),
    backendUrl,
  );
  // `readPaths` names the reads that belong to the screen; other backend calls must not pass for
  // its first read.
  const reads = entries.filter((e) => readPaths.includes(e.path));
  const profile = entries.find((e) => e.path === '/rest/v1/profiles');
  return {
    ms,
    firstRead: reads.length ? Math.min(...reads.map((e) => e.start)) : NaN,
    profileEnd: profile?.end ?? NaN,
  };
}

const restoredLine = (label: string, figures: RestoredFigure[]) => {
  // The gap is taken from the run whose time is the median, so its two ends come from the same
  // load; separate medians could mix runs. A first read at 300 and a profile answer at 420 give
  // -120, printed as 120 ms before the answer.
  const middle = [...figures].sort((a, b) => a.ms - b.ms)[Math.floor(figures.length / 2)]!;
  const gap = middle.firstRead - middle.profileEnd;
  return (
    `  ${label.padEnd(34)}${median(figures.map((f) => f.ms))
      .toFixed(0)
      .padStart(6)} ms` +
    `  (première lecture de l'écran à ${middle.firstRead.toFixed(0)} ms, ` +
    `${gap < 0 ? `${(-gap).toFixed(0)} ms avant` : `${gap.toFixed(0)} ms après`} la réponse du profil)`
  );
};

async function main() {
  // The order matters: the backend is started with the app's address, the build needs the
  // backend's address and key, and the server gets its root once the build exists.
  const app = await serveStatic();
  const backend = await startBackendForApp(app.url);
  const browser = await launchBrowser();
  try {
    const outDir = path.join(root, '.tmp', 'bench-dist');
    await buildApp({ outDir, url: backend.url, anonKey: backend.anonKey, manifest: true });
    // The server was started before there was anything to serve; pages can be opened from here on.
    app.root = outDir;

    const manifest = await readManifest(outDir);
    const s = await sizes(outDir, manifest);
    console.log('Taille gzip au démarrage (page de connexion)');
    console.log(
      `  JavaScript  ${kb(s.startJs.sum).padStart(10)}  (${s.startJs.count} fichier(s), objectif ≤ 120 KB)`,
    );
    console.log(
      `  CSS         ${kb(s.startCss.sum).padStart(10)}  (${s.startCss.count} fichier(s))`,
    );
    console.log(
      'Chargeable à la demande (tout ce que le manifeste atteint, imports à la demande imbriqués compris)',
    );
    console.log(`  JavaScript  ${kb(s.lazyJs.sum).padStart(10)}  (${s.lazyJs.count} fichier(s))`);
    console.log(`  CSS         ${kb(s.lazyCss.sum).padStart(10)}  (${s.lazyCss.count} fichier(s))`);
    // The goal is written here for the table and again in the printed line above, so a change must
    // touch both. Figures given without a goal are reported for information and cannot be missed.
    figure('JavaScript au démarrage (gzip)', s.startJs.sum / 1024, 'KB', ['≤', 120]);
    figure('CSS au démarrage (gzip)', s.startCss.sum / 1024, 'KB');
    figure('JavaScript chargé à la demande (gzip)', s.lazyJs.sum / 1024, 'KB');
    // These warnings are printed and nothing more: they change neither a figure nor the exit code.
    if (s.staffInStart)
      console.log("  ATTENTION : du code de l'espace coach est chargé au démarrage");
    if (s.memberInStart)
      console.log("  ATTENTION : l'espace membre ou le client de données est chargé au démarrage");

    // The service role key lets this client create accounts and insert rows on behalf of others.
    // It needs no session of its own, so storage and token refresh are turned off.
    const admin = createClient<Database>(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    const email = 'bench@e2e.test';
    const password = 'BenchApp2024x';
    // The address is confirmed at creation so that the password works at once, with no mail to
    // open. The staff loop later looks for the link named `Bench Membre`, so these names must stay
    // in step with it.
    const created = await admin.auth.admin.createUser({
      email,
      password,
      email_confirm: true,
      user_metadata: { first_name: 'Bench', last_name: 'Membre' },
    });
    if (created.error) throw created.error;
    // Must come before the first load: the home screen is timed until its radar is drawn, and that
    // needs the test results.
    await seedHome(admin, created.data.user.id);

    const formTimes: number[] = [];
    const shellTimes: number[] = [];
    const homes: HomeFigure[] = [];
    const memberRestored: RestoredFigure[] = [];
    let signInScripts = { sum: 0, count: 0, files: new Set<string>() };
    let memberScripts = signInScripts;
    for (let i = 0; i < RUNS; i++) {
      // A new context starts with no cache, cookies or stored session, which is what makes each
      // load cold and brings the sign-in form back.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // The slowdown belongs to this page's session, so it is set again in each run, and before
      // the navigation so that start-up itself is slowed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      await page.goto(`${app.url}/connexion`, { waitUntil: 'commit' });
      // performance.now() counts from the start of the navigation.
      const form = await page.waitForFunction(
        () => {
          const button = [...document.querySelectorAll('button')].find(
            (b) => b.textContent === 'Se connecter',
          );
          // The button must have a height as well as exist, so that a form present but not laid
          // out does not stop the clock.
          return button && button.getBoundingClientRect().height > 0 ? performance.now() : false;
        },
        undefined,
        { polling: 'raf' },
      );
      formTimes.push((await form.jsonValue()) as number);
      // The first run is enough, as the same build is served to all of them. It is read before
      // signing in, so the member area's chunks are not in it yet.
      if (i === 0) signInScripts = await fetchedScripts(page, outDir, app.url);

      await page.getByLabel('E-mail').fill(email);
      await page.getByLabel('Mot de passe').fill(password);
      // Set after the fields are filled, so that the next click, the one on the sign-in button, is
      // the one recorded.
      await page.evaluate(() => {
        document.addEventListener(
          'click',
          () => ((window as unknown as { clickedAt: number }).clickedAt = performance.now()),
          { capture: true, once: true },
        );
      });
      await page.getByRole('button', { name: 'Se connecter' }).click();
      const shell = await page.waitForFunction(
        () => {
          const nav = document.querySelector('nav[aria-label="Navigation"]');
          return nav?.textContent?.includes('Espace membre')
            ? performance.now() - (window as unknown as { clickedAt: number }).clickedAt
            : false;
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      shellTimes.push((await shell.jsonValue()) as number);
      // Uses the same click time as the shell above, so this and the script list must be read
      // before the reload below, which clears both.
      homes.push(await homeFigure(page, backend.url));
      if (i === 0) memberScripts = await fetchedScripts(page, outDir, app.url);
      // Reuses the same context, so the stored session is still there and the page opens without
      // the form. The HTTP cache may also be warm, so these times are not comparable with the cold
      // ones.
      memberRestored.push(
        await restoredFigure(
          page,
          backend.url,
          `${app.url}/`,
          ['/rest/v1/programs', '/rest/v1/session_summaries', '/rest/v1/test_sessions'],
          'home',
        ),
      );
      await context.close();
    }
    console.log(
      `Chromium, processeur ralenti ${SLOWDOWN}×, chargement à froid, médiane de ${RUNS}`,
    );
    console.log(
      `  formulaire de connexion visible   ${median(formTimes).toFixed(0).padStart(6)} ms  (objectif < 1000 ms; ${formTimes.map((t) => t.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  espace membre après connexion     ${median(shellTimes).toFixed(0).padStart(6)} ms  (${shellTimes.map((t) => t.toFixed(0)).join(', ')})`,
    );
    // The request count, names and gaps all come from the run with the median radar time, so they
    // describe one real load. With five runs this is the third fastest.
    const middle = [...homes].sort((a, b) => a.ms - b.ms)[Math.floor(homes.length / 2)]!;
    figure('formulaire de connexion visible', median(formTimes), 'ms', ['<', 1000]);
    figure('espace membre après connexion', median(shellTimes), 'ms');
    figure('profil athlétique dessiné (accueil)', median(homes.map((h) => h.ms)), 'ms', [
      '<',
      1200,
    ]);
    figure("requêtes de l'accueil depuis le clic", middle.requests, '');
    console.log(
      `  profil athlétique dessiné (accueil) ${median(homes.map((h) => h.ms))
        .toFixed(0)
        .padStart(5)} ms  (objectif < 1200 ms; ${homes.map((h) => h.ms.toFixed(0)).join(', ')})`,
    );
    console.log(
      `    requêtes au backend depuis le clic : ${middle.requests} (${middle.names.join(', ')})`,
    );
    console.log(
      `    lectures de l'accueil lancées en ${middle.spread.toFixed(0)} ms l'une après l'autre au plus, ${middle.afterProfile.toFixed(0)} ms après la fin de la lecture du profil`,
    );

    // Staff: the member file of the same member, opened from the member list.
    const coachEmail = 'bench-coach@e2e.test';
    const coach = await admin.auth.admin.createUser({
      email: coachEmail,
      password,
      email_confirm: true,
      user_metadata: { first_name: 'Bench', last_name: 'Coach' },
    });
    if (coach.error) throw coach.error;
    // The account gets its staff role before its first sign-in, so the first page it loads is
    // already the staff area.
    const promoted = await admin
      .from('profiles')
      .update({ role: 'coach' })
      .eq('id', coach.data.user.id);
    if (promoted.error) throw promoted.error;
    const files: FileFigure[] = [];
    const coachRestored: RestoredFigure[] = [];
    let coachScripts = signInScripts;
    // Sign-in is not timed in this loop, so it sets no click listener and lets `goto` wait for the
    // load event.
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      await page.goto(`${app.url}/connexion`);
      await page.getByLabel('E-mail').fill(coachEmail);
      await page.getByLabel('Mot de passe').fill(password);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByRole('heading', { name: 'Tableau de bord' }).waitFor({ timeout: 30_000 });
      // Read before the reload, while the list still covers everything fetched from the sign-in
      // page to the dashboard.
      if (i === 0) coachScripts = await fetchedScripts(page, outDir, app.url);
      // Leaves the page on a freshly loaded /admin, from which the member list is opened next.
      coachRestored.push(
        await restoredFigure(
          page,
          backend.url,
          `${app.url}/admin`,
          [
            '/rest/v1/rpc/staff_dashboard',
            '/rest/v1/rpc/staff_athletes_page',
            '/rest/v1/session_logs',
            '/rest/v1/rpc/training_load_ranking',
          ],
          'dashboard',
        ),
      );
      files.push(await memberFileFigure(page, backend.url, 'Bench Membre'));
      await context.close();
    }
    // As for the home screen, the details printed below come from the single run with the median
    // time.
    const file = [...files].sort((a, b) => a.ms - b.ms)[Math.floor(files.length / 2)]!;
    figure("dossier d'un membre, aperçu dessiné", median(files.map((f) => f.ms)), 'ms', ['<', 800]);
    console.log(
      `  dossier d'un membre, aperçu dessiné ${median(files.map((f) => f.ms))
        .toFixed(0)
        .padStart(
          5,
        )} ms  (objectif < 800 ms, depuis le clic dans la liste des membres; ${files.map((f) => f.ms.toFixed(0)).join(', ')})`,
    );
    console.log(
      `    lectures du dossier (${file.reads.join(', ')}) lancées en ${file.spread.toFixed(0)} ms l'une après l'autre au plus, la première ${file.firstStart.toFixed(0)} ms après le clic, la dernière réponse à ${file.lastEnd.toFixed(0)} ms`,
    );

    console.log(restoredLine('accueil rouvert (session gardée)', memberRestored));
    console.log(restoredLine('/admin rouvert (session gardée)', coachRestored));

    // What each page really fetched, from its resource timing: nested on-demand chunks included.
    const filesOf = (sources: string[]) =>
      new Set(sources.flatMap((k) => (manifest[k] ? [manifest[k].file] : [])));
    // Counts the files fetched by one role that hold screens of the other; 0 means none were. Both
    // sides are paths relative to the build directory. A source without its own manifest entry is
    // skipped by `filesOf`, so it adds nothing to the count.
    const crossed = (fetched: Set<string>, other: Set<string>) =>
      [...fetched].filter((f) => other.has(f)).length;
    console.log('JavaScript chargé par la page (gzip, fichiers réellement demandés)');
    console.log(
      `  page de connexion               ${kb(signInScripts.sum).padStart(10)}  (${signInScripts.count} fichier(s))`,
    );
    console.log(
      `  membre : connexion → accueil    ${kb(memberScripts.sum).padStart(10)}  (${memberScripts.count} fichier(s) ; écrans coach : ${crossed(memberScripts.files, filesOf(staffOnly))})`,
    );
    console.log(
      `  coach : connexion → /admin      ${kb(coachScripts.sum).padStart(10)}  (${coachScripts.count} fichier(s) ; écrans membre : ${crossed(coachScripts.files, filesOf(memberOnly))})`,
    );

    // Runs last, with the browser, servers and admin client still open; the `finally` block closes
    // the browser and servers once it is done or has failed.
    await measureMessaging({ browser, appUrl: app.url, admin, slowdown: SLOWDOWN, runs: RUNS });
  } finally {
    // The browser goes first, so that no page is still calling the app or the backend while they
    // shut down.
    await browser.close();
    await app.close();
    await backend.close();
  }
}

// An error in any step rejects this await after the clean-up has run, so the process ends with a
// non-zero code.
await main();
