// The app's start-up cost: builds it against a local backend, prints the gzip size of the
// JavaScript and CSS loaded at start (visitor and member tables; the staff table must stay in
// chunks fetched on demand), then, in Chromium slowed down 4× (CPU), the time from navigation
// to the sign-in form and from the sign-in click to the member shell. Medians of a few cold
// loads, each in a fresh browser context.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { createClient } from '@supabase/supabase-js';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import { buildApp } from '../e2e/build.ts';
import { serveStatic } from '../e2e/serve.ts';
import { findChromium } from '../scripts/chromium.mjs';
import { startBackendForApp } from '../e2e/backend.ts';

const root = path.resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SLOWDOWN = 4;

type ManifestChunk = {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
};

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function gzipSize(outDir: string, file: string): Promise<number> {
  return gzipSync(await readFile(path.join(outDir, file)), { level: 9 }).length;
}

/** Files reachable from `keys` through static imports: what the page loads before it runs. */
function closure(manifest: Record<string, ManifestChunk>, keys: string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const k of manifest[key]?.imports ?? []) visit(k);
  };
  keys.forEach(visit);
  return seen;
}

async function sizes(outDir: string) {
  const manifest = JSON.parse(
    await readFile(path.join(outDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
  const entries = Object.keys(manifest).filter((k) => manifest[k]!.isEntry);
  const start = closure(manifest, entries);
  const lazyKeys = [...start].flatMap((k) => manifest[k]!.dynamicImports ?? []);
  const onDemand = [...closure(manifest, lazyKeys)].filter((k) => !start.has(k));

  const total = async (keys: Iterable<string>, kind: 'js' | 'css') => {
    const files = new Set<string>();
    for (const k of keys) {
      const chunk = manifest[k]!;
      if (kind === 'js') files.add(chunk.file);
      else for (const css of chunk.css ?? []) files.add(css);
    }
    let sum = 0;
    for (const f of files) sum += await gzipSize(outDir, f);
    return { sum, count: files.size };
  };
  const startJs = await total(start, 'js');
  const startCss = await total(start, 'css');
  const lazyJs = await total(onDemand, 'js');
  const lazyCss = await total(onDemand, 'css');
  const staffInStart = [...start].some((k) => /StaffRoutes|AdminLayout/.test(k));
  return { startJs, startCss, lazyJs, lazyCss, staffInStart, onDemand };
}

async function main() {
  const app = await serveStatic();
  const backend = await startBackendForApp(app.url);
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    const outDir = path.join(root, '.tmp', 'bench-dist');
    await buildApp({ outDir, url: backend.url, anonKey: backend.anonKey, manifest: true });
    app.root = outDir;

    const s = await sizes(outDir);
    console.log('Taille gzip au démarrage (tables visiteur et membre)');
    console.log(
      `  JavaScript  ${kb(s.startJs.sum).padStart(10)}  (${s.startJs.count} fichier(s), objectif < 220 KB)`,
    );
    console.log(
      `  CSS         ${kb(s.startCss.sum).padStart(10)}  (${s.startCss.count} fichier(s))`,
    );
    console.log('Chargé à la demande (espace coach)');
    console.log(`  JavaScript  ${kb(s.lazyJs.sum).padStart(10)}  (${s.lazyJs.count} fichier(s))`);
    console.log(`  CSS         ${kb(s.lazyCss.sum).padStart(10)}  (${s.lazyCss.count} fichier(s))`);
    if (s.staffInStart)
      console.log("  ATTENTION : du code de l'espace coach est chargé au démarrage");

    const admin = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    const email = 'bench@e2e.test';
    const password = 'BenchApp2024x';
    const created = await admin.auth.admin.createUser({
      email,
      password,
      email_confirm: true,
      user_metadata: { first_name: 'Bench', last_name: 'Membre' },
    });
    if (created.error) throw created.error;

    const formTimes: number[] = [];
    const shellTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      await page.goto(`${app.url}/connexion`, { waitUntil: 'commit' });
      // performance.now() counts from the start of the navigation.
      const form = await page.waitForFunction(
        () => {
          const button = [...document.querySelectorAll('button')].find(
            (b) => b.textContent === 'Se connecter',
          );
          return button && button.getBoundingClientRect().height > 0 ? performance.now() : false;
        },
        undefined,
        { polling: 'raf' },
      );
      formTimes.push((await form.jsonValue()) as number);

      await page.getByLabel('E-mail').fill(email);
      await page.getByLabel('Mot de passe').fill(password);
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
  } finally {
    await browser.close();
    await app.close();
    await backend.close();
  }
}

await main();
