// Runs every test: the unit and integration suites (Vitest), then the browser tests
// (Playwright driving the system's Chromium). Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { findChromium } from './chromium.mjs';

const root = path.resolve(import.meta.dirname, '..');
const tmp = path.join(root, '.tmp');
mkdirSync(tmp, { recursive: true });
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const only = process.argv[2]; // "unit" or "e2e" to run one half

let passed = 0;
let failed = 0;
/** Why a run counts a failure no test reports (an unhandled error, a runner that stopped). */
const reasons = [];

/** The titles of the tests a Playwright JSON report marks as flaky. */
function flakyTitles(report) {
  const titles = [];
  const walk = (suite, path) => {
    for (const spec of suite.specs ?? []) {
      if (spec.tests?.some((t) => t.status === 'flaky'))
        titles.push([...path, spec.title].join(' › '));
    }
    for (const child of suite.suites ?? []) walk(child, [...path, child.title]);
  };
  for (const suite of report.suites ?? []) walk(suite, [suite.title]);
  return titles;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

if (only !== 'e2e') {
  const out = path.join(tmp, 'vitest.json');
  const r = spawnSync(
    npx,
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    { stdio: 'inherit', cwd: root },
  );
  const report = readJson(out);
  if (report) {
    passed += report.numPassedTests ?? 0;
    failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
    if (r.status !== 0 && (report.numFailedTests ?? 0) === 0) {
      failed += 1;
      reasons.push(
        `Vitest exited with status ${r.status} with no failed test: an unhandled error (see "Unhandled" above).`,
      );
    }
  } else {
    failed += 1;
    reasons.push(`Vitest wrote no report (status ${r.status}).`);
  }
}

if (only !== 'unit') {
  const chromium = findChromium();
  if (!chromium) {
    console.error(`
Les tests navigateur ont besoin de Chromium, introuvable ici.
  Debian/Ubuntu : sudo apt-get update && sudo apt-get install -y chromium
  ou indiquez son chemin : CHROMIUM_PATH=/chemin/vers/chromium npm test
(Browser tests need Chromium: install Debian's "chromium" package or set CHROMIUM_PATH.)
`);
    failed += 1;
    reasons.push('Chromium not found: the browser tests did not run.');
  } else {
    const out = path.join(tmp, 'playwright.json');
    const r = spawnSync(npx, ['playwright', 'test', '--pass-with-no-tests'], {
      stdio: 'inherit',
      cwd: root,
      env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: out },
    });
    const report = readJson(out);
    if (report?.stats) {
      passed += report.stats.expected ?? 0;
      // A flaky journey (failed, then passed on its retry) counts as passed, and is named.
      passed += report.stats.flaky ?? 0;
      failed += report.stats.unexpected ?? 0;
      for (const title of flakyTitles(report)) console.log(`Flaky (passed on retry): ${title}`);
      if (r.status !== 0 && (report.stats.unexpected ?? 0) === 0) {
        failed += 1;
        const errors = (report.errors ?? []).map((e) => e.message?.split('\n')[0]).filter(Boolean);
        reasons.push(
          `Playwright exited with status ${r.status} with no failed test${errors.length ? `: ${errors.join(' | ')}` : ''}.`,
        );
      }
    } else if (r.status !== 0 || !existsSync(out)) {
      failed += 1;
      reasons.push(`Playwright wrote no report (status ${r.status}).`);
    }
  }
}

writeFileSync(path.join(tmp, 'summary.json'), JSON.stringify({ passed, failed, reasons }));
for (const reason of reasons) console.log(reason);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
