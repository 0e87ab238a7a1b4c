// The figures a benchmark measured, for `npm run bench` (bench/all.ts). Each benchmark prints
// its own report as it always has; run by the aggregator (KD_BENCH_FIGURES names a file), it
// also appends one JSON line per figure there.
import { appendFileSync } from 'node:fs';

/** A goal the figure must meet: "<", "≤", ">" or "≥" a value, in the figure's unit. */
export type Goal = readonly ['<' | '≤' | '>' | '≥', number];

export type Figure = { name: string; value: number; unit: string; goal?: Goal };

/** Records one figure (a no-op when the benchmark runs on its own). */
export function figure(name: string, value: number, unit: string, goal?: Goal): void {
  const file = process.env.KD_BENCH_FIGURES;
  if (!file) return;
  const line: Figure = { name, value, unit, ...(goal && { goal }) };
  appendFileSync(file, `${JSON.stringify(line)}\n`);
}

/** Whether a value meets its goal. */
export function meets(value: number, [op, bound]: Goal): boolean {
  switch (op) {
    case '<':
      return value < bound;
    case '≤':
      return value <= bound;
    case '>':
      return value > bound;
    case '≥':
      return value >= bound;
  }
}
