// Reads of the app on a database of realistic size, under row-level security, as a member and
// as staff: median and 95th percentile of each query, and whether its plan uses indexes.
//   npm run bench:db                       embedded database (in memory)
//   DATABASE_URL=postgres://… npm run bench:db   a real PostgreSQL (its data is replaced)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb, type Db, type Sql } from '../server/db/index.ts';
import { bootstrap, migrate } from '../server/db/migrate.ts';
import { asRole } from '../server/db/role.ts';
import { benchTrainingLoad } from './trainingLoad.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 500);
const MESSAGES_PER_MEMBER = 200; // 100 000 messages
const PROGRAMS_PER_MEMBER = 3;
const DAYS_PER_PROGRAM = 14;
const EXERCISES_PER_DAY = 10;
const LOGGED_DAYS = 40; // 20 000 session logs, 200 000 exercise logs
const ITERATIONS = Number(process.env.BENCH_ITERATIONS ?? 60);

const memberId = (n: number) => `00000000-0000-4000-a000-${String(n).padStart(12, '0')}`;
const coachId = '00000000-0000-4000-b000-000000000001';

async function seed(db: Db) {
  await db.exec('truncate auth.users cascade');
  await db.exec(`
    insert into auth.users (id, email, aud, role, raw_user_meta_data, created_at)
    select ('00000000-0000-4000-a000-' || lpad(g::text, 12, '0'))::uuid, 'membre' || g || '@bench.test',
      'authenticated', 'authenticated',
      json_build_object('first_name', 'Membre', 'last_name', 'N' || g), now()
    from generate_series(1, ${MEMBERS}) g;
    insert into auth.users (id, email, aud, role, raw_user_meta_data, created_at)
    values ('${coachId}', 'coach@bench.test', 'authenticated', 'authenticated',
      '{"first_name": "Coach", "last_name": "Bench"}', now());
    update public.profiles set role = 'coach' where id = '${coachId}';
    update public.profiles set discipline = 'Boxe', weight_kg = 60 + (random() * 40)::int
      where role = 'athlete';

    insert into public.programs (athlete_id, title, active, created_by, created_at)
    select p.id, 'Programme ' || k, k = ${PROGRAMS_PER_MEMBER}, '${coachId}',
      now() - (${PROGRAMS_PER_MEMBER} - k) * interval '30 days'
    from public.profiles p cross join generate_series(1, ${PROGRAMS_PER_MEMBER}) k
    where p.role = 'athlete';
    insert into public.programs (athlete_id, title, created_by)
    select null, 'Modèle ' || k, '${coachId}' from generate_series(1, 20) k;

    insert into public.program_days (program_id, week, day, title, short_title, duration_min)
    select pr.id, (g - 1) / 2 + 1, (g - 1) % 2 + 1, 'Séance ' || g, 'S' || g, 60
    from public.programs pr cross join generate_series(1, ${DAYS_PER_PROGRAM}) g;

    insert into public.program_exercises (day_id, position, name, prescription, sets, target_reps,
      target_value, target_unit)
    select d.id, k, 'EXERCICE ' || k, '3 × 10 · 90 s', 3, 10, '80', 'KG'
    from public.program_days d cross join generate_series(1, ${EXERCISES_PER_DAY}) k;

    insert into public.session_logs (athlete_id, day_id, rpe, duration_min, completed_at)
    select athlete_id, id, 7, 60, now() - rn * interval '1 day' - random() * interval '1 day'
    from (
      select pr.athlete_id, d.id,
        row_number() over (partition by pr.athlete_id order by pr.created_at, d.week, d.day) as rn
      from public.program_days d join public.programs pr on pr.id = d.program_id
      where pr.athlete_id is not null
    ) x
    where rn <= ${LOGGED_DAYS};

    insert into public.exercise_logs (session_id, exercise_id, load, unit, reps, rpe)
    select s.id, e.id, 80, 'KG', '{10,10,10}', 7
    from public.session_logs s join public.program_exercises e on e.day_id = s.day_id;

    insert into public.messages (athlete_id, sender_id, body, created_at, read_at)
    select p.id, case when k % 2 = 0 then p.id else '${coachId}'::uuid end, 'Message numéro ' || k,
      now() - (${MESSAGES_PER_MEMBER} - k) * interval '1 hour',
      case when k > ${MESSAGES_PER_MEMBER - 6} then null else now() end
    from public.profiles p cross join generate_series(1, ${MESSAGES_PER_MEMBER}) k
    where p.role = 'athlete';

    insert into public.weekly_plan (athlete_id, weekday, kind, program_day)
    select p.id, w, case when w in (1, 3, 5) then 'seance' else 'repos' end,
      case when w in (1, 3, 5) then (w + 1) / 2 end
    from public.profiles p cross join generate_series(1, 7) w where p.role = 'athlete';

    insert into public.test_sessions (athlete_id, number, completed)
    select p.id, k, k < 5 from public.profiles p cross join generate_series(1, 5) k
    where p.role = 'athlete';
    insert into public.test_results (test_session_id, type, value_1, value_2)
    select s.id, t.type, t.v, case when t.type = 'force_max' then 80 end
    from public.test_sessions s cross join (values ('force_max', 100), ('puissance_max', 1000),
      ('force_cervicales', 45), ('endurance_puissance', 600), ('endurance_force', 150),
      ('vma', 900)) as t(type, v);
  `);
  // A steady database has been vacuumed: index-only scans need the visibility map.
  await db.exec('vacuum analyze');
}

// The app's reads, written as the REST layer renders them: one statement, embeds as
// correlated sub-selects.
type Read = {
  name: string;
  staffOnly?: boolean;
  /** Reads whose answer is the whole library run a few times only. */
  runs?: number;
  sql: string;
  params: (member: string) => unknown[];
  /** A function hides its plan: the query of its body, explained instead (as the table owner). */
  body?: string;
  /** The answer is every row of small tables (one per member): read whole, without an index. */
  whole?: boolean;
};

// The member list's body, as private.staff_athletes() runs it.
const staffAthletesBody = `select p.id, p.first_name, p.last_name, u.email::text, p.discipline,
    coalesce(s.unread, 0), s.last_message_at
  from public.profiles p left join auth.users u on u.id = p.id
  left join private.conversation_summaries s on s.athlete_id = p.id
  where p.role = 'athlete'
  order by p.last_name, p.first_name, p.id`;

const reads: Read[] = [
  {
    name: 'profile',
    sql: 'select row_to_json(p) from public.profiles p where p.id = $1',
    params: (m) => [m],
  },
  {
    name: 'active program with days and exercises',
    sql: `select json_build_object('row', row_to_json(p), 'program_days', (
        select coalesce(json_agg(json_build_object('row', row_to_json(d), 'program_exercises', (
          select coalesce(json_agg(row_to_json(e)), '[]') from public.program_exercises e where e.day_id = d.id
        ))), '[]') from public.program_days d where d.program_id = p.id))
      from public.programs p where p.athlete_id = $1 and p.active = true`,
    params: (m) => [m],
  },
  {
    name: 'session logs with exercise logs',
    sql: `select json_build_object('row', row_to_json(s), 'exercise_logs', (
        select coalesce(json_agg(row_to_json(l)), '[]') from public.exercise_logs l where l.session_id = s.id))
      from public.session_logs s where s.athlete_id = $1`,
    params: (m) => [m],
  },
  {
    name: 'session log of a day (before a save)',
    sql: `select s.id from public.session_logs s where s.athlete_id = $1 and s.day_id = (
        select d.id from public.program_days d join public.programs p on p.id = d.program_id
        where p.athlete_id = $1 and p.active order by d.week, d.day limit 1)`,
    params: (m) => [m],
  },
  {
    name: 'weekly plan',
    sql: 'select row_to_json(w) from public.weekly_plan w where w.athlete_id = $1 order by w.weekday',
    params: (m) => [m],
  },
  {
    name: 'test sessions with results',
    sql: `select json_build_object('row', row_to_json(s), 'test_results', (
        select coalesce(json_agg(row_to_json(r)), '[]') from public.test_results r where r.test_session_id = s.id))
      from public.test_sessions s where s.athlete_id = $1 order by s.number`,
    params: (m) => [m],
  },
  {
    name: 'test definitions',
    sql: 'select row_to_json(t) from public.test_definitions t order by t.position',
    params: () => [],
  },
  {
    name: 'conversation (500 latest)',
    sql: `select row_to_json(m) from public.messages m where m.athlete_id = $1
      order by m.created_at desc limit 500`,
    params: (m) => [m],
  },
  {
    name: 'unread count',
    sql: `select count(*) from public.messages m
      where m.athlete_id = $1 and m.sender_id <> $1 and m.read_at is null`,
    params: (m) => [m],
  },
  {
    name: 'content page',
    sql: "select row_to_json(c) from public.content_pages c where c.slug = 'cgv'",
    params: () => [],
  },
  {
    // As the REST layer sends rpc('staff_athletes'): the rows aggregated into one JSON body.
    name: 'staff_athletes()',
    staffOnly: true,
    sql: `select null::bigint as total, count(*) as page,
        coalesce(json_agg(_pgrst_t), '[]'::json)::text as body
      from (select t0."id" as "id", t0."first_name" as "first_name", t0."last_name" as "last_name",
        t0."email" as "email", t0."discipline" as "discipline", t0."unread" as "unread",
        t0."last_message_at" as "last_message_at" from public."staff_athletes"() as t0) as _pgrst_t`,
    params: () => [],
    body: staffAthletesBody,
    whole: true,
  },
  {
    // The same rows one by one, as a plain SQL client reads them. The embedded driver then
    // decodes each of the 3 500 fields in JavaScript, which the REST read above does not pay.
    name: 'staff_athletes() as rows',
    staffOnly: true,
    sql: 'select * from public.staff_athletes()',
    params: () => [],
    body: staffAthletesBody,
    whole: true,
  },
  {
    name: 'recent completed sessions (8)',
    staffOnly: true,
    sql: `select s.id, s.athlete_id, s.completed_at, s.rpe, s.duration_min, s.internal_load,
        (select json_build_object('first_name', p.first_name, 'last_name', p.last_name)
          from public.profiles p where p.id = s.athlete_id) as athlete,
        (select json_build_object('title', d.title, 'week', d.week, 'day', d.day)
          from public.program_days d where d.id = s.day_id) as day
      from public.session_logs s where s.completed_at is not null
      order by s.completed_at desc limit 8`,
    params: () => [],
  },
  {
    name: 'owners of active programs',
    staffOnly: true,
    sql: 'select p.athlete_id from public.programs p where p.active = true',
    params: () => [],
  },
  {
    name: "a member's programs with their tree",
    staffOnly: true,
    sql: `select json_build_object('row', row_to_json(p), 'program_days', (
        select coalesce(json_agg(json_build_object('row', row_to_json(d), 'program_exercises', (
          select coalesce(json_agg(row_to_json(e)), '[]') from public.program_exercises e where e.day_id = d.id
        ))), '[]') from public.program_days d where d.program_id = p.id))
      from public.programs p where p.athlete_id = $1 order by p.created_at`,
    params: (m) => [m],
  },
  {
    name: 'every program with tree and member',
    staffOnly: true,
    runs: 5,
    sql: `select json_build_object('row', row_to_json(p), 'program_days', (
        select coalesce(json_agg(json_build_object('row', row_to_json(d), 'program_exercises', (
          select coalesce(json_agg(row_to_json(e)), '[]') from public.program_exercises e where e.day_id = d.id
        ))), '[]') from public.program_days d where d.program_id = p.id),
        'athlete', (select json_build_object('first_name', a.first_name, 'last_name', a.last_name)
          from public.profiles a where a.id = p.athlete_id))
      from public.programs p order by p.created_at desc`,
    params: () => [],
  },
  {
    name: 'templates with their tree',
    staffOnly: true,
    sql: `select json_build_object('row', row_to_json(p), 'program_days', (
        select coalesce(json_agg(json_build_object('row', row_to_json(d), 'program_exercises', (
          select coalesce(json_agg(row_to_json(e)), '[]') from public.program_exercises e where e.day_id = d.id
        ))), '[]') from public.program_days d where d.program_id = p.id))
      from public.programs p where p.athlete_id is null order by p.created_at`,
    params: () => [],
  },
];

// The reads each staff screen makes when it opens, summed up against the goal after the table.
const screens: { name: string; reads: [string, 'member' | 'staff'][] }[] = [
  {
    name: 'dashboard',
    reads: [
      ['staff_athletes()', 'staff'],
      ['recent completed sessions (8)', 'staff'],
      ['owners of active programs', 'staff'],
    ],
  },
  {
    name: 'member file (overview)',
    reads: [
      ['profile', 'staff'],
      ['staff_athletes()', 'staff'],
      ['active program with days and exercises', 'staff'],
      ['session logs with exercise logs', 'staff'],
      ['test sessions with results', 'staff'],
    ],
  },
  {
    name: 'member file (planning tab)',
    reads: [['weekly plan', 'staff']],
  },
];

type PlanNode = {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
};

const bigTables = new Set([
  'messages',
  'exercise_logs',
  'session_logs',
  'program_exercises',
  'program_days',
  'programs',
  'test_results',
  'test_sessions',
]);

function planSummary(node: PlanNode): {
  indexes: Set<string>;
  seq: Set<string>;
  small: Set<string>;
} {
  const indexes = new Set<string>();
  const seq = new Set<string>();
  const small = new Set<string>();
  const walk = (n: PlanNode) => {
    if (n['Index Name']) indexes.add(n['Index Name']);
    if (n['Node Type'] === 'Seq Scan' && n['Relation Name']) {
      (bigTables.has(n['Relation Name']) ? seq : small).add(n['Relation Name']);
    }
    n.Plans?.forEach(walk);
  };
  walk(node);
  return { indexes, seq, small };
}

async function explain(tx: Sql, read: Read, member: string) {
  const r = await tx.query<{ 'QUERY PLAN': unknown }>(
    `explain (format json) ${read.body ?? read.sql}`,
    read.body ? [] : read.params(member),
  );
  const raw = r.rows[0]!['QUERY PLAN'];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: PlanNode }[];
  return planSummary(plan[0]!.Plan);
}

function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function measure(db: Db, read: Read, as: 'member' | 'staff') {
  const times: number[] = [];
  const runs = read.runs ?? ITERATIONS;
  for (let i = 0; i < runs + (read.runs ? 1 : 5); i += 1) {
    const member = memberId(1 + ((i * 7919) % MEMBERS));
    const sub = as === 'member' ? member : coachId;
    const elapsed = await asRole(
      db,
      { role: 'authenticated', sub, aud: 'authenticated' },
      async (tx) => {
        const start = performance.now();
        await tx.query(read.sql, read.params(member));
        return performance.now() - start;
      },
    );
    if (i >= (read.runs ? 1 : 5)) times.push(elapsed);
  }
  times.sort((a, b) => a - b);
  const member = memberId(1);
  // A function runs as its definer, the table owner: its body is explained the same way.
  const plan = read.body
    ? await explain(db, read, member)
    : await asRole(db, { role: 'authenticated', sub: as === 'member' ? member : coachId }, (tx) =>
        explain(tx, read, member),
      );
  return { median: percentile(times, 50), p95: percentile(times, 95), ...plan };
}

async function main() {
  const url = process.env.DATABASE_URL;
  const db = await openDb({ databaseUrl: url });
  try {
    await bootstrap(db);
    await migrate(db, path.join(root, 'supabase/migrations'));
    const started = performance.now();
    await seed(db);
    const counts = await db.query<Record<string, number>>(`select
      (select count(*)::int from public.profiles where role = 'athlete') as members,
      (select count(*)::int from public.messages) as messages,
      (select count(*)::int from public.session_logs) as session_logs,
      (select count(*)::int from public.exercise_logs) as exercise_logs,
      (select count(*)::int from public.program_exercises) as program_exercises`);
    const version = await db.query<{ v: string }>("select current_setting('server_version') as v");
    console.log(
      `${db.kind} ${version.rows[0]!.v}: seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      counts.rows[0],
    );
    console.log(
      `${ITERATIONS} runs per read (5 for the whole library), time of the statement inside its request transaction\n`,
    );
    const line = (cells: string[]) =>
      console.log(
        cells[0]!.padEnd(40) +
          cells
            .slice(1, 4)
            .map((c) => c.padStart(11))
            .join('') +
          '  ' +
          cells[4],
      );
    line(['read', 'as', 'median', 'p95', 'plan']);
    const results = new Map<string, { p95: number; indexed: boolean }>();
    for (const read of reads) {
      for (const as of ['member', 'staff'] as const) {
        if (read.staffOnly && as === 'member') continue;
        const r = await measure(db, read, as);
        const plan =
          r.seq.size > 0
            ? `SEQ SCAN on ${[...r.seq].join(', ')}${r.indexes.size ? ` + ${[...r.indexes].join(', ')}` : ''}`
            : r.indexes.size
              ? `index: ${[...r.indexes].join(', ')}`
              : read.whole
                ? `small tables read whole: ${[...r.small].join(', ')}`
                : 'no index (small table)';
        line([read.name, as, `${r.median.toFixed(2)} ms`, `${r.p95.toFixed(2)} ms`, plan]);
        results.set(`${read.name}|${as}`, {
          p95: r.p95,
          indexed: r.seq.size === 0 && (r.indexes.size > 0 || read.whole === true),
        });
      }
    }
    const goal = db.kind === 'pglite' ? 15 : 10;
    console.log(`\nStaff screens (goal: every read p95 < ${goal} ms, each using an index)`);
    for (const screen of screens) {
      const rows = screen.reads.map(([name, as]) => ({ name, ...results.get(`${name}|${as}`)! }));
      const worst = Math.max(...rows.map((r) => r.p95));
      const ok = rows.every((r) => r.p95 < goal && r.indexed);
      console.log(
        `  ${screen.name.padEnd(28)} ${rows.length} reads, worst p95 ${worst.toFixed(2)} ms` +
          `  ${
            ok
              ? 'ok'
              : `MISSED: ${rows
                  .filter((r) => !(r.p95 < goal && r.indexed))
                  .map((r) => r.name)
                  .join(', ')}`
          }`,
      );
    }
    await benchTrainingLoad(db, {
      member: memberId,
      coach: coachId,
      members: MEMBERS,
      iterations: ITERATIONS,
    });
  } finally {
    await db.close();
  }
}

await main();
