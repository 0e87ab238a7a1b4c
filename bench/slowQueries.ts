// Slow queries on the embedded database, through HTTP with the official client: while one
// visitor loops on a pattern with back references and another on a statement of one second, a
// member reads the app's screens in a loop. Prints the member's read times (goal: p95 under
// 50 ms) and what the two slow clients got. Run alone with `tsx bench/slowQueries.ts`, or as
// the last part of `npm run bench:backend`.
import { copyFile, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { startBenchServer } from './server.ts';
import { figure } from './figures.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SLOW_SECONDS ?? 15);
const PASSWORD = `Bench${Date.now().toString(36)}A1`;
const GOAL_P95_MS = 50;

function client(url: string, key: string) {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** The project's migrations and one more: a function that takes as long as asked. */
async function migrationsWithPause(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kd-bench-migrations-'));
  const own = path.join(root, 'supabase', 'migrations');
  for (const f of await readdir(own)) await copyFile(path.join(own, f), path.join(dir, f));
  await writeFile(
    path.join(dir, '29991231000000_bench_pause.sql'),
    `create function public.bench_pause(seconds float8) returns void
       language sql as $$ select pg_sleep(seconds) $$;
     grant execute on function public.bench_pause(float8) to anon, authenticated;`,
  );
  return dir;
}

export async function benchSlowQueries(): Promise<void> {
  const migrations = await migrationsWithPause();
  const server = await startBenchServer([
    '--memory',
    '--migrations',
    migrations,
    '--config',
    path.join(root, 'supabase', 'config.toml'),
  ]);
  // One log line per request: read and dropped.
  server.process.stdout.resume();
  try {
    const { url, anonKey, serviceKey } = server;
    const admin = client(url, serviceKey);
    const made = await admin.auth.admin.createUser({
      email: 'slow@bench.test',
      password: PASSWORD,
      email_confirm: true,
      user_metadata: { first_name: 'Membre', last_name: 'Lent' },
    });
    if (made.error) throw made.error;
    const id = made.data.user.id;
    const program = await admin
      .from('programs')
      .insert({ athlete_id: id, title: 'PROGRAMME', active: true })
      .select('id')
      .single();
    if (program.error) throw program.error;
    const programId = String((program.data as Record<string, unknown>).id);
    const days = await admin
      .from('program_days')
      .insert(
        Array.from({ length: 12 }, (_, i) => ({
          program_id: programId,
          week: Math.floor(i / 3) + 1,
          day: (i % 3) + 1,
          title: 'SÉANCE',
          short_title: 'S',
          duration_min: 60,
        })),
      )
      .select('id');
    if (days.error) throw days.error;
    const member = client(url, anonKey);
    const signIn = await member.auth.signInWithPassword({
      email: 'slow@bench.test',
      password: PASSWORD,
    });
    if (signIn.error) throw signIn.error;

    const reads = [
      () => member.from('profiles').select('*').eq('id', id).single(),
      () =>
        member
          .from('programs')
          .select('*, program_days(*, program_exercises(*))')
          .eq('athlete_id', id)
          .eq('active', true)
          .maybeSingle(),
      () => member.from('messages').select('*').eq('athlete_id', id).limit(50),
    ];
    for (let i = 0; i < 20; i++) await reads[i % reads.length]!();

    const until = performance.now() + SECONDS * 1000;
    const visitor = client(url, anonKey);
    let patterns = 0;
    const patternAnswers = new Set<string>();
    const patternLoop = (async () => {
      while (performance.now() < until) {
        const r = await visitor
          .from('content_pages')
          .select('slug')
          .filter('body', 'match', '^(.*)(.*)(.*)\\3\\2\\1$');
        patternAnswers.add(`${r.status} ${r.error?.code ?? ''}`.trim());
        patterns++;
      }
    })();
    const slow = client(url, anonKey);
    let statements = 0;
    const slowAnswers = new Set<string>();
    const statementLoop = (async () => {
      while (performance.now() < until) {
        const r = await slow.rpc('bench_pause', { seconds: 1 });
        slowAnswers.add(`${r.status} ${r.error?.code ?? ''}`.trim());
        statements++;
      }
    })();
    const times: number[] = [];
    for (let i = 0; performance.now() < until; i++) {
      const t = performance.now();
      const r = await reads[i % reads.length]!();
      times.push(performance.now() - t);
      if (r.error) throw new Error(`member read: ${JSON.stringify(r.error)}`);
    }
    await Promise.all([patternLoop, statementLoop]);
    times.sort((a, b) => a - b);
    const p95 = quantile(times, 0.95);
    figure("lectures d'un membre pendant des requêtes lentes (p95)", p95, 'ms', ['<', GOAL_P95_MS]);
    console.log(
      `\nRequêtes lentes, base embarquée, ${SECONDS} s : un visiteur en boucle sur un motif à références arrière (${patterns} réponses ${[...patternAnswers].join(', ')}), un autre sur une instruction de 1 s (${statements} passées, ${[...slowAnswers].join(', ')})`,
    );
    console.log(
      `Lectures d'un membre pendant ce temps : ${times.length}, médiane ${quantile(times, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, pire ${times.at(-1)!.toFixed(0)} ms (objectif p95 < ${GOAL_P95_MS} ms : ${p95 < GOAL_P95_MS ? 'atteint' : 'manqué'})`,
    );
  } finally {
    await server.stop();
    await rm(migrations, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await benchSlowQueries();
