// Lighthouse on the built app as a phone sees it (Lighthouse's mobile emulation and simulated
// slow 4G): the sign-in page, then the screens people use after it, each signed in (the session
// put in the page's storage first, where the app's auth client keeps it) on a club of 300
// members: the member's home, program and conversation, and the coach's dashboard. Per page:
// the four category scores, first and largest contentful paint, total blocking time, layout
// shift, and the JavaScript and API data downloaded; the first run is discarded, then medians
// of a few runs in a fresh Chromium each. The app and its backend are reached over HTTPS in
// HTTP/2, as a hosting and the hosted backend serve them (bench/tlsFront.ts); BENCH_HTTP1=1
// measures on the local servers' plain HTTP/1.1 instead.
//   npm run bench:lighthouse       BENCH_PAGE=/messages for one page (or /,/admin for some),
//                                  BENCH_RUNS=… runs, BENCH_REPORTS=dir to keep each report
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium as playwright } from 'playwright-core';
import { backendClient } from '../e2e/fixtures.ts';
import { storedSession, type StoredSession } from '../e2e/session.ts';
import { clubSql } from './club.ts';
import { figure } from './figures.ts';
import { buildApp } from '../e2e/build.ts';
import { serveStatic } from '../e2e/serve.ts';
import { startBackendForApp } from '../e2e/backend.ts';
import { findChromium } from '../scripts/chromium.mjs';
import { loopbackCertificate, tlsFront, type Certificate } from './tlsFront.ts';

const root = path.resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const MEMBERS = 300;
const password = 'BenchLighthouse2024x';

type Target = { path: string; who: 'visitor' | 'member' | 'coach' };
const TARGETS = (
  [
    { path: '/connexion', who: 'visitor' },
    { path: '/', who: 'member' },
    { path: '/programme', who: 'member' },
    { path: '/messages', who: 'member' },
    { path: '/admin', who: 'coach' },
  ] satisfies Target[]
).filter((t) => !process.env.BENCH_PAGE || process.env.BENCH_PAGE.split(',').includes(t.path));
const REPORTS = process.env.BENCH_REPORTS;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * A headless Chromium with its DevTools port, closed network features off (no sandbox as root),
 * trusting the run's certificate alone where there is one.
 */
async function launchChromium(
  certificate: Certificate | null,
): Promise<{ port: number; close(): Promise<void> }> {
  const executable = process.env.CHROME_PATH ?? findChromium();
  if (!executable) throw new Error('Chromium introuvable : CHROME_PATH=/usr/bin/chromium');
  const profile = await mkdtemp(path.join(os.tmpdir(), 'kd-lighthouse-'));
  const flags = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--disable-gpu',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    // A headless page counts as hidden: without these its painting may be held back.
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-background-timer-throttling',
    '--disable-client-side-phishing-detection',
    '--disable-default-apps',
    '--mute-audio',
    '--password-store=basic',
    ...(certificate ? [`--ignore-certificate-errors-spki-list=${certificate.spki}`] : []),
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child: ChildProcess = spawn(executable, flags, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('Chromium ne répond pas')), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium s'est arrêté (${code}) : ${seen}`)));
  });
  child.stderr!.resume();
  return {
    port,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        await exited;
      }
      // Its helper processes may still be writing into the profile for a moment after the
      // browser itself has gone: removing it is tried again until they are done.
      await rm(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}

type Run = {
  scores: Record<string, number>;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** Bytes downloaded: JavaScript, and the backend's answers. */
  js: number;
  api: number;
  /** Audits that lost points, with Lighthouse's own summary. */
  failed: string[];
};

/** Puts the session in the app origin's storage, as the app's auth client would have left it. */
async function keepSession(port: number, origin: string, session: StoredSession) {
  const browser = await playwright.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    // A file of the app's origin that runs nothing.
    await page.goto(`${origin}/manifest.webmanifest`);
    await page.evaluate(({ key, value }) => localStorage.setItem(key, value), session);
    await page.close();
  } finally {
    await browser.close();
  }
}

async function measure(
  url: string,
  backendUrl: string,
  session: StoredSession | null,
  certificate: Certificate | null,
): Promise<Run> {
  const chromium = await launchChromium(certificate);
  try {
    if (session) await keepSession(chromium.port, new URL(url).origin, session);
    const result = await lighthouse(url, {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      // The session put in the storage stays; the page's files are not cached (no-store).
      disableStorageReset: Boolean(session),
      // Drawn in well under a second here: a run without a paint is given up after 10 s instead
      // of Lighthouse's 30, and run again (see main).
      maxWaitForFcp: 10_000,
    });
    if (!result) throw new Error('Lighthouse sans résultat');
    if (REPORTS) {
      await mkdir(REPORTS, { recursive: true });
      const name = `${new URL(url).pathname.replace(/\W+/g, '_')}-${Date.now()}.json`;
      await writeFile(path.join(REPORTS, name), JSON.stringify(result.lhr));
    }
    const { categories, audits, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse : ${runtimeError.message}`);
    const scores = Object.fromEntries(
      CATEGORIES.map((c) => [c, Math.round((categories[c]?.score ?? 0) * 100)]),
    );
    const ms = (id: string) => audits[id]?.numericValue ?? NaN;
    const weighted = new Set(
      CATEGORIES.flatMap((c) => categories[c]?.auditRefs ?? [])
        .filter((r) => r.weight > 0)
        .map((r) => r.id),
    );
    const failed = Object.values(audits)
      .filter((a) => weighted.has(a.id) && a.score !== null && a.score < 0.9)
      .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
    const requests =
      (
        audits['network-requests']?.details as
          { items?: { url: string; resourceType?: string; transferSize?: number }[] } | undefined
      )?.items ?? [];
    const bytes = (pick: (r: (typeof requests)[number]) => boolean) =>
      requests.filter(pick).reduce((sum, r) => sum + (r.transferSize ?? 0), 0);
    return {
      failed,
      scores,
      fcp: ms('first-contentful-paint'),
      lcp: ms('largest-contentful-paint'),
      tbt: ms('total-blocking-time'),
      cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
      js: bytes((r) => r.resourceType === 'Script'),
      api: bytes((r) => r.url.startsWith(backendUrl)),
    };
  } finally {
    await chromium.close();
  }
}

/** The club, a member with a long history and a coach; their sessions as the app keeps them. */
async function seed(backend: Awaited<ReturnType<typeof startBackendForApp>>) {
  const admin = backendClient(backend, backend.serviceRoleKey);
  const account = async (email: string, first_name: string, last_name: string) => {
    const made = await admin.auth.admin.createUser({
      email,
      password,
      email_confirm: true,
      user_metadata: { first_name, last_name },
    });
    if (made.error) throw made.error;
    return made.data.user.id;
  };
  const coachId = await account('coach@lighthouse.test', 'Karim', 'Coach');
  const promoted = await admin.from('profiles').update({ role: 'coach' }).eq('id', coachId);
  if (promoted.error) throw promoted.error;
  await account('lea@lighthouse.test', 'Léa', 'Martin');
  const started = performance.now();
  await backend.db.exec(clubSql({ members: MEMBERS - 1, coachId }));
  // The member is part-way through the active program: its later days not done yet.
  await backend.db.exec(`
    delete from public.session_logs s using public.programs p, public.program_days d
    where s.day_id = d.id and d.program_id = p.id and p.active and d.week > 6`);
  await backend.db.exec('vacuum analyze');
  console.log(
    `Club de ${MEMBERS} membres écrit en ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  return {
    member: await storedSession(backend, 'lea@lighthouse.test', password),
    coach: await storedSession(backend, 'coach@lighthouse.test', password),
  };
}

async function main() {
  const app = await serveStatic();
  const certificate = process.env.BENCH_HTTP1 ? null : await loopbackCertificate();
  const fronts = certificate
    ? { app: await tlsFront(certificate), backend: await tlsFront(certificate) }
    : null;
  if (fronts) fronts.app.target = app.url;
  // The addresses the page is opened at and reaches its backend at.
  const appUrl = fronts?.app.url ?? app.url;
  // The club is written in a few long statements: the backend's own have no time limit here.
  const backend = await startBackendForApp(appUrl, { statementTimeouts: { server: null } });
  if (fronts) fronts.backend.target = backend.url;
  const backendUrl = fronts?.backend.url ?? backend.url;
  try {
    const outDir = path.join(root, '.tmp', 'bench-lighthouse-dist');
    const built = buildApp({ outDir, url: backendUrl, anonKey: backend.anonKey });
    const sessions = await seed(backend);
    await built;
    app.root = outDir;
    const labels: Record<(typeof CATEGORIES)[number], string> = {
      performance: 'performance',
      accessibility: 'accessibilité',
      'best-practices': 'bonnes pratiques',
      seo: 'référencement',
    };
    for (const target of TARGETS) {
      const session = target.who === 'visitor' ? null : sessions[target.who];
      const url = appUrl + target.path;
      const runs: Run[] = [];
      let retried = 0;
      let warmed = false;
      // The first run warms the backend (plans, caches) and is not counted.
      while (runs.length < RUNS) {
        try {
          const run = await measure(url, backendUrl, session, certificate);
          if (warmed) runs.push(run);
          warmed = true;
        } catch (e) {
          // A run in which Chromium reports no paint at all (NO_FCP) measures nothing and is made
          // again, up to three times per counted run, and the figures say how many were. (A
          // first screen faded in from opacity 0 was such a page nearly every time.) The warm-up
          // is a run that painted.
          if (!(e instanceof Error && e.message.includes('NO_FCP')) || ++retried > 3 * (RUNS + 1))
            throw e;
        }
      }
      console.log(
        `Lighthouse (mobile, 4G lente simulée, ${fronts ? 'HTTPS en HTTP/2' : 'HTTP/1.1'}) sur "${target.path}"` +
          (session ? ` (${target.who === 'coach' ? 'coach' : 'membre'} connecté)` : '') +
          `, médiane de ${RUNS} après une première mesure écartée` +
          (retried ? ` (${retried} mesure(s) sans rendu refaite(s))` : ''),
      );
      for (const c of CATEGORIES) {
        const all = runs.map((r) => r.scores[c]!);
        const goal = c === 'performance' ? '  (objectif ≥ 95)' : '';
        figure(
          `Lighthouse ${labels[c]} (${target.path})`,
          median(all),
          '',
          c === 'performance' ? ['≥', 95] : undefined,
        );
        console.log(
          `  ${labels[c].padEnd(22)} ${String(median(all)).padStart(5)}${goal}  (${all.join(', ')})`,
        );
      }
      const timing = (label: string, pick: (r: Run) => number, goal = '') => {
        const all = runs.map(pick);
        figure(
          `Lighthouse ${label} (${target.path})`,
          median(all),
          'ms',
          label === 'LCP' ? ['<', 2500] : undefined,
        );
        console.log(
          `  ${label.padEnd(22)} ${median(all).toFixed(0).padStart(5)} ms${goal}  (${all.map((t) => t.toFixed(0)).join(', ')})`,
        );
      };
      timing('FCP', (r) => r.fcp);
      timing('LCP', (r) => r.lcp, '  (objectif < 2500 ms)');
      timing('TBT', (r) => r.tbt);
      const cls = runs.map((r) => r.cls);
      figure(`Lighthouse CLS (${target.path})`, median(cls), '', ['<', 0.05]);
      console.log(
        `  ${'CLS'.padEnd(22)} ${median(cls).toFixed(3).padStart(5)}  (objectif < 0,05 ; ${cls.map((c) => c.toFixed(3)).join(', ')})`,
      );
      const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
      console.log(
        `  ${'téléchargé'.padEnd(22)} JavaScript ${kib(median(runs.map((r) => r.js)))}, données API ${kib(median(runs.map((r) => r.api)))}`,
      );
      const failed = [...new Set(runs.flatMap((r) => r.failed.map((f) => f.replace(/ \(.*/, ''))))];
      if (failed.length) console.log(`  audits sous 90 : ${failed.join(', ')}`);
    }
  } finally {
    await fronts?.app.close();
    await fronts?.backend.close();
    await app.close();
    await backend.close();
  }
}

await main();
