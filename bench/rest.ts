// The REST translator on its own schema (server/rest/fixtures), in memory, through HTTP with the
// official client: the median and 95th percentile of each kind of request PostgREST serves, at
// 1 000 people, 1 000 programs, 12 000 days and 60 000 exercises. Prints the figures.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientFor, startTestBackend } from '../server/testing.ts';
import { figure } from './figures.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PEOPLE = Number(process.env.BENCH_PEOPLE ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);

const backend = await startTestBackend({ migrationsDir: path.join(root, 'server/rest/fixtures') });
const db = clientFor(backend, backend.serviceRoleKey);

const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
const started = performance.now();
await backend.db.exec(`
  insert into public.people (id, name, nickname)
    select ('00000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'P' || i,
           case when i % 3 = 0 then 'n' || i end
      from generate_series(1, ${PEOPLE}) i;
  insert into public.programs (id, owner_id, title, active)
    select i, ('00000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'T' || i, i % 2 = 0
      from generate_series(1, ${PEOPLE}) i;
  insert into public.days (id, program_id, week, day, title)
    select i, 1 + (i - 1) / 12, 1 + ((i - 1) % 12) / 3, 1 + (i - 1) % 3, 'D' || i
      from generate_series(1, ${PEOPLE * 12}) i;
  insert into public.exercises (day_id, position, name)
    select 1 + (i - 1) / 5, 1 + (i - 1) % 5, 'E' || i from generate_series(1, ${PEOPLE * 60}) i;
  insert into public.logs (athlete_id, reviewer_id, day_id, rpe, completed_at)
    select ('00000000-0000-4000-8000-' || lpad((1 + i % ${PEOPLE})::text, 12, '0'))::uuid,
           ('00000000-0000-4000-8000-' || lpad((1 + (i + 7) % ${PEOPLE})::text, 12, '0'))::uuid,
           1 + i % ${PEOPLE * 12}, 1 + i % 10, now() - i * interval '1 hour'
      from generate_series(1, ${PEOPLE * 10}) i;
  select setval(pg_get_serial_sequence('public.exercises', 'id'), ${PEOPLE * 60 + 1});
  analyze;
`);
console.log(
  `Données : ${PEOPLE} personnes, ${PEOPLE * 12} jours, ${PEOPLE * 60} exercices, ${PEOPLE * 10} journaux (remplissage ${((performance.now() - started) / 1000).toFixed(1)} s)\n`,
);

type Answer = { error: { message: string } | null };
async function measure(name: string, run: (i: number) => PromiseLike<Answer>) {
  for (let i = 0; i < 10; i++) await run(i);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    const r = await run(i);
    times.push(performance.now() - t);
    if (r.error) throw new Error(`${name}: ${r.error.message}`);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  figure(`${name} (p95)`, at(0.95), 'ms');
  console.log(
    `${name.padEnd(40)} ${at(0.5).toFixed(1).padStart(6)} ${at(0.95).toFixed(1).padStart(7)}`,
  );
}

const pick = (i: number) => uuid(1 + ((i * 37) % PEOPLE));
console.log(`${'Requête'.padEnd(40)} médiane     p95   (ms, HTTP)`);
await measure('ligne par clé (single)', (i) =>
  db.from('people').select('*').eq('id', pick(i)).single(),
);
await measure('programme, jours, exercices (3 niveaux)', (i) =>
  db
    .from('programs')
    .select('*, days(*, exercises(*)), owner:people(name)')
    .eq('owner_id', pick(i)),
);
await measure('journaux avec indice et jour, 8 derniers', (i) =>
  db
    .from('logs')
    .select('id, rpe, athlete:people!logs_athlete_id_fkey(name), day:days(title, week, day)')
    .eq('athlete_id', pick(i))
    .not('completed_at', 'is', null)
    .order('completed_at', { ascending: false })
    .limit(8),
);
await measure('filtres or / in / ilike, 20 lignes', (i) =>
  db
    .from('people')
    .select('id, name')
    .or(`nickname.is.null,name.ilike.*${i % 10}*`)
    .in('id', [pick(i), pick(i + 1), pick(i + 2)])
    .limit(20),
);
await measure('comptage exact (HEAD)', () =>
  db.from('days').select('*', { count: 'exact', head: true }).eq('week', 2),
);
await measure('filtre embarqué !inner', (i) =>
  db
    .from('programs')
    .select('id, days!inner(id)')
    .eq('days.title', `D${1 + ((i * 13) % (PEOPLE * 12))}`),
);
await measure('insertion avec retour', (i) =>
  db
    .from('exercises')
    .insert({ day_id: 1 + (i % 100), position: 9, name: 'N' })
    .select()
    .single(),
);
await measure('upsert sur la clé primaire', (i) =>
  db.from('plans').upsert({ athlete_id: pick(i), weekday: 1 + (i % 7), kind: 'seance' }),
);
await measure('mise à jour filtrée', (i) =>
  db
    .from('days')
    .update({ title: `U${i}` })
    .eq('id', 1 + (i % 1000)),
);
await measure('fonction à ensemble de lignes + filtre', (i) =>
  db
    .rpc('people_named', { prefix: `P${1 + (i % 9)}` })
    .select('id')
    .limit(10),
);
await measure('fonction scalaire (GET)', (i) => db.rpc('add_numbers', { a: i }, { get: true }));
await backend.close();
