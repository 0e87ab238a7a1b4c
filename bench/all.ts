// `npm run bench`: every `bench:*` script of package.json, one after another, each in its own
// process with its report kept in .tmp/bench/<name>.log; then one table of every figure (value,
// goal, met or not). A bench that fails or runs past its time is reported as such, and the
// others still run.
//
//   npm run bench [-- --only bench:db,bench:app] [--timeout 900] [--readme]
//
// --readme also writes the table into README.md, between its two bench markers.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync, createWriteStream } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import prettier from 'prettier';
import { meets, type Figure } from './figures.ts';

const root = path.resolve(import.meta.dirname, '..');

export type Outcome =
  | { bench: string; seconds: number; figures: Figure[]; failure?: undefined }
  | { bench: string; seconds: number; figures: Figure[]; failure: string };

/** The benches, in package.json's order. */
export function benchScripts(scripts: Record<string, string>, only?: string): string[] {
  const all = Object.keys(scripts).filter((name) => name.startsWith('bench:'));
  if (!only) return all;
  const asked = only.split(',').map((s) => s.trim());
  const unknown = asked.filter((name) => !all.includes(name));
  if (unknown.length) throw new Error(`Bancs inconnus : ${unknown.join(', ')}`);
  return all.filter((name) => asked.includes(name));
}

type Place = { cwd: string; logDir: string; timeoutMs: number };

/** Runs one bench script as npm would, its output into its log; resolves once it is over. */
function run(bench: string, { cwd, logDir, timeoutMs }: Place): Promise<Outcome> {
  const slug = bench.replace(/^bench:/, '');
  const figuresFile = path.join(logDir, `${slug}.figures.jsonl`);
  const logFile = path.join(logDir, `${slug}.log`);
  rmSync(figuresFile, { force: true });
  const log = createWriteStream(logFile);
  const started = performance.now();
  return new Promise((resolve) => {
    // Its own process group, so that a bench past its time is stopped with what it started.
    const child = spawn('npm', ['run', '--silent', bench], {
      cwd,
      env: { ...process.env, KD_BENCH_FIGURES: figuresFile },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
      setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 10_000).unref();
    }, timeoutMs);
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      log.end();
      const seconds = (performance.now() - started) / 1000;
      let figures: Figure[] = [];
      try {
        figures = readFileSync(figuresFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Figure);
      } catch {
        // no figure written
      }
      const where = path.relative(cwd, logFile);
      if (timedOut)
        resolve({
          bench,
          seconds,
          figures,
          failure: `arrêté après ${Math.round(timeoutMs / 1000)} s (${where})`,
        });
      else if (code !== 0)
        resolve({
          bench,
          seconds,
          figures,
          failure: `échec, ${signal ?? `code ${code}`} (${where})`,
        });
      else resolve({ bench, seconds, figures });
    });
  });
}

/**
 * A figure or a goal in French: no decimal from 1 000 up, one below, two significant digits
 * under 1 (a layout shift of 0,069 against its 0,05), so that a value just past its goal never
 * reads as the goal.
 */
function decimal(value: number): string {
  const size = Math.abs(value);
  const digits: Intl.NumberFormatOptions =
    size >= 1000 || Number.isInteger(value)
      ? { maximumFractionDigits: 0 }
      : size < 1
        ? { maximumSignificantDigits: 2 }
        : { maximumFractionDigits: 1 };
  return new Intl.NumberFormat('fr-FR', digits).format(value);
}

function shown(value: number, unit: string): string {
  const text = decimal(value);
  return unit ? `${text}\u00a0${unit}` : text;
}

type Row = [bench: string, figure: string, value: string, goal: string, met: string];

/** The rows of the table: each figure, or the failure of a bench (with what it measured). */
export function tableRows(outcomes: Outcome[]): Row[] {
  const rows: Row[] = [];
  for (const outcome of outcomes) {
    for (const f of outcome.figures)
      rows.push([
        outcome.bench,
        f.name,
        shown(f.value, f.unit),
        f.goal ? `${f.goal[0]} ${decimal(f.goal[1])}${f.unit ? `\u00a0${f.unit}` : ''}` : '—',
        f.goal ? (meets(f.value, f.goal) ? 'oui' : 'non') : '—',
      ]);
    if (outcome.failure) rows.push([outcome.bench, '(le banc)', outcome.failure, '—', 'non']);
    else if (outcome.figures.length === 0)
      rows.push([outcome.bench, '(le banc)', 'aucune mesure transmise', '—', '—']);
  }
  return rows;
}

const header: Row = ['Banc', 'Mesure', 'Valeur', 'Objectif', 'Atteint'];

function plainTable(rows: Row[]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: Row) =>
    r.map((cell, i) => (i === 2 ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!))).join('  ');
  return [line(header), widths.map((w) => '─'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

function markdownTable(rows: Row[]): string {
  const cell = (text: string) => text.replaceAll('|', '\\|');
  return [header, ['---', '---', '--:', '---', '---'] as unknown as Row, ...rows]
    .map((r) => `| ${r.map(cell).join(' | ')} |`)
    .join('\n');
}

const startMark = '<!-- bench:start -->';
const endMark = '<!-- bench:end -->';

/** Writes the table between the README's markers, formatted as the rest of the file is. */
async function writeReadme(rows: Row[], when: string) {
  const file = path.join(root, 'README.md');
  const text = readFileSync(file, 'utf8');
  const start = text.indexOf(startMark);
  const end = text.indexOf(endMark);
  if (start < 0 || end < start)
    throw new Error(`README.md : repères ${startMark} et ${endMark} introuvables`);
  const block = `${startMark}\n\nDernière mesure : ${when}.\n\n${markdownTable(rows)}\n\n`;
  const updated = text.slice(0, start) + block + text.slice(end);
  const options = await prettier.resolveConfig(file);
  writeFileSync(file, await prettier.format(updated, { ...options, filepath: file }));
}

/**
 * Runs the benches of the package in `cwd` one after another, saying as each ends how it went.
 * `only`: the names asked for, comma-separated.
 */
export async function runBenches(options: {
  cwd: string;
  timeoutMs: number;
  only?: string;
  onEnd?: (outcome: Outcome) => void;
}): Promise<Outcome[]> {
  const { cwd, timeoutMs, only, onEnd } = options;
  const pkg = JSON.parse(readFileSync(path.join(cwd, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const logDir = path.join(cwd, '.tmp', 'bench');
  mkdirSync(logDir, { recursive: true });
  const outcomes: Outcome[] = [];
  for (const bench of benchScripts(pkg.scripts, only)) {
    const outcome = await run(bench, { cwd, logDir, timeoutMs });
    outcomes.push(outcome);
    onEnd?.(outcome);
  }
  return outcomes;
}

async function main() {
  const { values } = parseArgs({
    options: {
      only: { type: 'string' },
      timeout: { type: 'string', default: process.env.BENCH_TIMEOUT_S ?? '900' },
      readme: { type: 'boolean', default: false },
    },
  });
  const outcomes = await runBenches({
    cwd: root,
    timeoutMs: Number(values.timeout) * 1000,
    only: values.only,
    onEnd: (o) =>
      console.log(
        `${o.bench} : ${o.failure ?? 'fait'} · ${Math.round(o.seconds)} s · ${o.figures.length} mesure(s)`,
      ),
  });
  const rows = tableRows(outcomes);
  console.log(`\n${plainTable(rows)}`);
  if (values.readme) {
    const when = new Date().toLocaleDateString('fr-FR', { timeZone: 'Europe/Paris' });
    await writeReadme(rows, when);
    console.log('\nTableau écrit dans README.md.');
  }
  if (outcomes.some((o) => o.failure)) process.exitCode = 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename))
  await main();
