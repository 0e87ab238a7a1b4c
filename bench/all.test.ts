// The aggregator over a package of its own: a bench that reports, one that fails after
// reporting, one that runs past its time; each ends in the table as what it was.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runBenches, tableRows } from './all.ts';

/**
 * The generated scripts run in a temporary directory that has no node_modules, so both the module
 * and the tsx loader are given as absolute file URLs; a relative or bare specifier would not
 * resolve from there.
 */
const figures = pathToFileURL(path.join(import.meta.dirname, 'figures.ts')).href;
const tsx = pathToFileURL(
  path.join(import.meta.dirname, '..', 'node_modules', 'tsx', 'dist', 'loader.mjs'),
).href;
let cwd: string;

/** A script that records `figures` the way a bench does, then exits with `code`. */
function script(calls: string, code = 0) {
  // The explicit exit comes after the calls, so a non-zero `code` gives a bench that has recorded
  // figures and still fails.
  const body = `import { figure } from ${JSON.stringify(figures)}; ${calls}; process.exit(${code});`;
  // The second JSON.stringify turns the whole body into one double-quoted shell argument, with its
  // inner quotes escaped.
  return `node --import ${tsx} --input-type=module -e ${JSON.stringify(body)}`;
}

beforeAll(async () => {
  cwd = await mkdtemp(path.join(os.tmpdir(), 'kd-bench-'));
  // The `test` script is there to be left out, since it lacks the `bench:` prefix. Of the first
  // bench's figures, one meets its goal, one misses it and one has none.
  await writeFile(
    path.join(cwd, 'package.json'),
    JSON.stringify({
      type: 'module',
      scripts: {
        test: 'node -e 0',
        'bench:sizes': script(
          "figure('JavaScript', 98.25, 'KB', ['≤', 120]); figure('CSS', 30, 'KB', ['<', 20]); figure('requêtes', 4, '')",
        ),
        'bench:broken': script("figure('envoi', 2.5, 's')", 3),
        'bench:slow': 'node -e "setInterval(() => {}, 1000)"',
      },
    }),
  );
});
afterAll(async () => {
  await rm(cwd, { recursive: true, force: true });
});

it('runs every bench, reports each figure against its goal, and a failed bench as failed', async () => {
  const ended: string[] = [];
  const outcomes = await runBenches({
    cwd,
    timeoutMs: 3_000,
    // Benches run one at a time, so the order of these calls is the order of package.json.
    onEnd: (outcome) => ended.push(outcome.bench),
  });
  expect(ended).toEqual(['bench:sizes', 'bench:broken', 'bench:slow']);
  // 98.25 is neither whole nor under 1, so it gets one decimal and reads 98,3. A failed bench
  // keeps its figure rows and gains a last row for the failure.
  expect(tableRows(outcomes)).toEqual([
    ['bench:sizes', 'JavaScript', '98,3\u00a0KB', '≤ 120\u00a0KB', 'oui'],
    ['bench:sizes', 'CSS', '30\u00a0KB', '< 20\u00a0KB', 'non'],
    ['bench:sizes', 'requêtes', '4', '—', '—'],
    ['bench:broken', 'envoi', '2,5\u00a0s', '—', '—'],
    ['bench:broken', '(le banc)', 'échec, code 3 (.tmp/bench/broken.log)', '—', 'non'],
    ['bench:slow', '(le banc)', 'arrêté après 3 s (.tmp/bench/slow.log)', '—', 'non'],
  ]);
});

it('shows a figure under 1 with the digits that tell it from its goal', () => {
  // Two significant digits turn 0.0694 into 0,069; one decimal would have shown 0,1.
  const cls = { name: 'CLS', value: 0.0694, unit: '', goal: ['<', 0.05] as const };
  expect(tableRows([{ bench: 'bench:lh', seconds: 1, figures: [cls] }])).toEqual([
    ['bench:lh', 'CLS', '0,069', '< 0,05', 'non'],
  ]);
});

it('runs only the benches asked for, and refuses a name it does not know', async () => {
  const outcomes = await runBenches({ cwd, timeoutMs: 3_000, only: 'bench:broken' });
  expect(outcomes.map((o) => o.bench)).toEqual(['bench:broken']);
  // Names are checked before the loop starts, so this call rejects without spawning a bench.
  await expect(runBenches({ cwd, timeoutMs: 3_000, only: 'bench:nope' })).rejects.toThrow(
    'Bancs inconnus : bench:nope',
  );
});
