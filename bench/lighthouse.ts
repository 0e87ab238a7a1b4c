// Lighthouse on the built app's sign-in page ("/connexion"), as a phone sees it (Lighthouse's
// mobile emulation and simulated slow 4G): the four category scores, first and largest
// contentful paint and total blocking time, medians of a few runs in a fresh Chromium each.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { buildApp } from '../e2e/build.ts';
import { serveStatic } from '../e2e/serve.ts';
import { startBackendForApp } from '../e2e/backend.ts';
import { findChromium } from '../scripts/chromium.mjs';
import { figure } from './figures.ts';

const root = path.resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PAGE = process.env.BENCH_PAGE ?? '/connexion';
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A headless Chromium with its DevTools port, closed network features off (no sandbox as root). */
async function launchChromium(): Promise<{ port: number; close(): Promise<void> }> {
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
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
      await rm(profile, { recursive: true, force: true });
    },
  };
}

type Run = {
  scores: Record<string, number>;
  fcp: number;
  lcp: number;
  tbt: number;
  /** Audits that lost points, with Lighthouse's own summary. */
  failed: string[];
};

async function measure(url: string): Promise<Run> {
  const chromium = await launchChromium();
  try {
    const result = await lighthouse(url, {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error('Lighthouse sans résultat');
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
    return {
      failed,
      scores,
      fcp: ms('first-contentful-paint'),
      lcp: ms('largest-contentful-paint'),
      tbt: ms('total-blocking-time'),
    };
  } finally {
    await chromium.close();
  }
}

async function main() {
  const app = await serveStatic();
  const backend = await startBackendForApp(app.url);
  try {
    const outDir = path.join(root, '.tmp', 'bench-lighthouse-dist');
    await buildApp({ outDir, url: backend.url, anonKey: backend.anonKey });
    app.root = outDir;
    const runs: Run[] = [];
    let retried = 0;
    while (runs.length < RUNS) {
      try {
        runs.push(await measure(app.url + PAGE));
      } catch (e) {
        // Now and then a headless Chromium reports no paint at all (NO_FCP): run again, twice.
        if (!(e instanceof Error && e.message.includes('NO_FCP')) || ++retried > 2) throw e;
      }
    }

    console.log(
      `Lighthouse (mobile, 4G lente simulée) sur "${PAGE}", médiane de ${RUNS}` +
        (retried ? ` (${retried} mesure(s) sans rendu refaite(s))` : ''),
    );
    const labels: Record<(typeof CATEGORIES)[number], string> = {
      performance: 'performance',
      accessibility: 'accessibilité',
      'best-practices': 'bonnes pratiques',
      seo: 'référencement',
    };
    for (const c of CATEGORIES) {
      const all = runs.map((r) => r.scores[c]!);
      const goal = c === 'performance' ? '  (objectif ≥ 95)' : '';
      figure(
        `Lighthouse ${labels[c]} (${PAGE})`,
        median(all),
        '',
        c === 'performance' ? ['≥', 95] : undefined,
      );
      console.log(
        `  ${labels[c].padEnd(22)} ${String(median(all)).padStart(5)}${goal}  (${all.join(', ')})`,
      );
    }
    const timing = (label: string, pick: (r: Run) => number) => {
      const all = runs.map(pick);
      figure(`Lighthouse ${label} (${PAGE})`, median(all), 'ms');
      console.log(
        `  ${label.padEnd(22)} ${median(all).toFixed(0).padStart(5)} ms  (${all.map((t) => t.toFixed(0)).join(', ')})`,
      );
    };
    timing('FCP', (r) => r.fcp);
    timing('LCP', (r) => r.lcp);
    timing('TBT', (r) => r.tbt);
    const failed = [...new Set(runs.flatMap((r) => r.failed.map((f) => f.replace(/ \(.*/, ''))))];
    if (failed.length) console.log(`  audits sous 90 : ${failed.join(', ')}`);
  } finally {
    await app.close();
    await backend.close();
  }
}

await main();
