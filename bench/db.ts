// Reads of the app on a database of realistic size, under row-level security, as a member and
// as staff: median and 95th percentile of each query, and whether its plan uses indexes. Each read
// is the request the app's accessor sends, rendered by the local backend's REST translator.
//   npm run bench:db                       embedded database (in memory)
//   DATABASE_URL=postgres://… npm run bench:db   a real PostgreSQL (its data is replaced)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb, type Db, type Sql } from '../server/db/index.ts';
import { bootstrap, migrate } from '../server/db/migrate.ts';
import { asRole } from '../server/db/role.ts';
import { figure } from './figures.ts';
import { benchTrainingLoad } from './trainingLoad.ts';
import { loadCatalogue, type Catalogue } from '../server/rest/catalogue.ts';
import { parseQuery, type Query } from '../server/rest/parse.ts';
import { planCall, planRead } from '../server/rest/plan.ts';
import { renderCall, renderRead, type Rendered } from '../server/rest/render.ts';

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

// The app's reads, as the requests its accessors send (table or function, query string), turned
// into SQL by the local backend's own REST translator: what is timed is the statement the backend
// runs for that request.
type Request = {
  path: string;
  query: string;
  single?: boolean;
  head?: boolean;
  range?: string;
  /** A function's arguments, as the client posts them. */
  args?: Record<string, unknown>;
};
type Read = {
  name: string;
  staffOnly?: boolean;
  /** Reads whose answer is a whole table page run a few times only. */
  runs?: number;
  request: (at: { member: string; day: string; template: string; program: string }) => Request;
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

// A page of the member lists, as private.staff_athletes_page() runs it for the first page.
const memberPageBody = `select p.id, p.first_name, p.last_name, u.email::text, p.discipline,
    coalesce(s.unread, 0), s.last_message_at
  from public.profiles p left join auth.users u on u.id = p.id
  left join private.conversation_summaries s on s.athlete_id = p.id
  where p.role = 'athlete'
  order by (p.last_name || p.first_name) collate "und-x-icu", p.id
  limit 40`;

const tree = 'select=*,program_days(*,program_exercises(*))';
const summary =
  'select=id,day_id,program_id,rpe,duration_min,completed_at,internal_load,tonnage,exercise_count,exercise_ids';

const reads: Read[] = [
  {
    name: 'profile',
    request: ({ member }) => ({
      path: 'profiles',
      query: `select=*&id=eq.${member}`,
      single: true,
    }),
  },
  {
    name: 'active program with days and exercises',
    request: ({ member }) => ({
      path: 'programs',
      query: `${tree}&athlete_id=eq.${member}&active=eq.true`,
      single: true,
    }),
  },
  {
    name: 'active program with its days',
    request: ({ member }) => ({
      path: 'programs',
      query: `select=id,title,program_days(id,week,day,title)&athlete_id=eq.${member}&active=eq.true`,
      single: true,
    }),
  },
  {
    name: "active program's session summaries",
    request: ({ member }) => ({
      path: 'session_summaries',
      query: `${summary}&athlete_id=eq.${member}&program_active=eq.true`,
    }),
  },
  {
    name: "a day's exercise logs",
    request: ({ member, day }) => ({
      path: 'session_logs',
      query: `select=exercise_logs(*)&athlete_id=eq.${member}&day_id=eq.${day}`,
      single: true,
    }),
  },
  {
    name: 'latest completed session',
    request: ({ member }) => ({
      path: 'session_summaries',
      query: `${summary}&athlete_id=eq.${member}&completed_at=not.is.null&order=completed_at.desc&limit=1`,
    }),
  },
  {
    name: 'weekly plan',
    request: ({ member }) => ({
      path: 'weekly_plan',
      query: `select=*&athlete_id=eq.${member}&order=weekday.asc`,
    }),
  },
  {
    name: 'test sessions with results',
    request: ({ member }) => ({
      path: 'test_sessions',
      query: `select=*,test_results(*)&athlete_id=eq.${member}&order=number.asc`,
    }),
  },
  {
    name: 'test definitions',
    request: () => ({ path: 'test_definitions', query: 'select=*&order=position.asc' }),
  },
  {
    name: 'conversation (500 latest)',
    request: ({ member }) => ({
      path: 'messages',
      query: `select=*&athlete_id=eq.${member}&order=created_at.desc&limit=500`,
    }),
  },
  {
    name: 'unread count',
    request: ({ member }) => ({
      path: 'messages',
      query: `select=id&athlete_id=eq.${member}&or=(sender_id.neq.${member},sender_id.is.null)&read_at=is.null`,
      head: true,
    }),
  },
  {
    name: 'content page',
    request: () => ({ path: 'content_pages', query: 'select=*&slug=eq.cgv', single: true }),
  },
  {
    name: 'staff_athletes()',
    staffOnly: true,
    request: () => ({ path: 'rpc/staff_athletes', query: '' }),
    body: staffAthletesBody,
    whole: true,
  },
  {
    name: 'a page of 40 members',
    staffOnly: true,
    request: () => ({
      path: 'rpc/staff_athletes_page',
      query: '',
      args: { search: '', page_size: 40 },
    }),
    body: memberPageBody,
  },
  {
    name: 'a page of 40 members with unread messages',
    staffOnly: true,
    request: () => ({
      path: 'rpc/staff_athletes_page',
      query: '',
      args: { search: '', member_filter: 'unread', page_size: 40 },
    }),
    body: memberPageBody,
  },
  {
    name: 'a page of 40 members without an active program',
    staffOnly: true,
    request: () => ({
      path: 'rpc/staff_athletes_page',
      query: '',
      args: { search: '', member_filter: 'without_program', page_size: 40 },
    }),
    body: memberPageBody,
  },
  {
    name: 'training load, 10 highest ratios',
    staffOnly: true,
    request: () => ({
      path: 'rpc/training_load_ranking',
      query: '',
      args: { by_name: false, descending: true, row_limit: 10, above: 1.5 },
    }),
    body: `select p.id, m.loads_to from public.profiles p
      left join private.member_loads m on m.athlete_id = p.id where p.role = 'athlete'`,
    whole: true,
  },
  {
    name: 'training load, 12 weeks',
    request: ({ member }) => ({
      path: 'rpc/training_load',
      query: '',
      args: { member_id: member, weeks: 12 },
    }),
    // Its reads of the stored weeks: the 16 of the chart, and the earlier ones in one range.
    body: `select w.* from private.weekly_loads w
      where w.athlete_id = '${memberId(1)}' and w.week_start <= current_date`,
  },
  {
    name: 'training load of every member',
    staffOnly: true,
    request: () => ({ path: 'rpc/training_load_members', query: '' }),
    // One stored row per member beside the member list.
    body: `select p.id, m.loads_to from public.profiles p
      left join private.member_loads m on m.athlete_id = p.id where p.role = 'athlete'`,
    whole: true,
  },
  {
    name: 'recent completed sessions (8)',
    staffOnly: true,
    request: () => ({
      path: 'session_logs',
      query:
        'select=id,athlete_id,completed_at,rpe,duration_min,internal_load,athlete:profiles!session_logs_athlete_id_fkey(first_name,last_name),day:program_days(title,week,day)&completed_at=not.is.null&order=completed_at.desc&limit=8',
    }),
  },
  {
    name: 'staff_dashboard()',
    staffOnly: true,
    request: () => ({ path: 'rpc/staff_dashboard', query: '' }),
    // Every member once, with their unread count and whether an active program is theirs.
    body: `select p.id, coalesce(s.unread, 0),
        exists (select 1 from public.programs pr where pr.athlete_id = p.id and pr.active)
      from public.profiles p
      left join private.conversation_summaries s on s.athlete_id = p.id
      where p.role = 'athlete'`,
    whole: true,
  },
  {
    name: "a member's programs (their rows)",
    staffOnly: true,
    request: ({ member }) => ({
      path: 'programs',
      query: `select=*&athlete_id=eq.${member}&order=created_at.asc,id.asc`,
    }),
  },
  {
    name: "a member's shown program with its tree",
    staffOnly: true,
    request: ({ program }) => ({
      path: 'programs',
      query: `${tree}&id=eq.${program}`,
      single: true,
    }),
  },
  {
    name: 'templates (their rows)',
    staffOnly: true,
    request: () => ({
      path: 'programs',
      query: 'select=*&athlete_id=is.null&order=created_at.asc,id.asc',
    }),
  },
  {
    name: 'the shown template with its tree',
    staffOnly: true,
    request: ({ template }) => ({
      path: 'programs',
      query: `${tree}&id=eq.${template}`,
      single: true,
    }),
  },
  {
    name: 'program library (a page of 30)',
    staffOnly: true,
    request: () => ({
      path: 'rpc/search_programs',
      query:
        'select=id,title,athlete_id,created_at,first_name,last_name,weeks,days,author_first_name,author_last_name&order=created_at.desc,id.asc&offset=0&limit=30',
      args: { search: '' },
    }),
    body: `select * from public.program_summaries order by created_at desc, id limit 30`,
  },
];

// The reads each screen makes when it opens, summed up against the goal after the table.
const screens: { name: string; reads: [string, 'member' | 'staff'][] }[] = [
  {
    name: 'home',
    reads: [
      ['profile', 'member'],
      ['active program with days and exercises', 'member'],
      ["active program's session summaries", 'member'],
      ['test sessions with results', 'member'],
      ['unread count', 'member'],
    ],
  },
  {
    name: 'session review',
    reads: [
      ['active program with days and exercises', 'member'],
      ["active program's session summaries", 'member'],
      ["a day's exercise logs", 'member'],
    ],
  },
  {
    name: 'dashboard',
    reads: [
      ['staff_dashboard()', 'staff'],
      ['a page of 40 members with unread messages', 'staff'],
      ['a page of 40 members without an active program', 'staff'],
      ['recent completed sessions (8)', 'staff'],
      ['training load, 10 highest ratios', 'staff'],
    ],
  },
  {
    name: 'member list',
    reads: [
      ['staff_dashboard()', 'staff'],
      ['a page of 40 members', 'staff'],
    ],
  },
  {
    name: 'member file (overview)',
    reads: [
      ['profile', 'staff'],
      ['staff_athletes()', 'staff'],
      ['active program with its days', 'staff'],
      ["active program's session summaries", 'staff'],
      ['latest completed session', 'staff'],
      ['test sessions with results', 'staff'],
      ['training load, 12 weeks', 'staff'],
    ],
  },
  {
    name: 'member file (planning tab)',
    reads: [['weekly plan', 'staff']],
  },
  {
    name: 'member file (program tab)',
    reads: [
      ["a member's programs (their rows)", 'staff'],
      ["a member's shown program with its tree", 'staff'],
    ],
  },
  {
    name: 'programs',
    reads: [
      ['program library (a page of 30)', 'staff'],
      ['templates (their rows)', 'staff'],
      ['the shown template with its tree', 'staff'],
      ['staff_dashboard()', 'staff'],
      ['a page of 40 members', 'staff'],
    ],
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

/** The statement the local backend runs for the read's request, for `member`. */
function statementOf(cat: Catalogue, read: Read, member: string): Rendered {
  const r = read.request({
    member,
    day: dayOf.get(member) ?? member,
    template: templates[member.charCodeAt(member.length - 1) % templates.length] ?? member,
    program: activeOf.get(member) ?? member,
  });
  const params = new URLSearchParams(r.query);
  const headers = {
    accept: r.single ? 'application/vnd.pgrst.object+json' : undefined,
    range: r.range,
  };
  const shape = (q: Query) => ({
    object: q.accept === 'object',
    count: r.head === true || q.prefer.count !== null,
    head: r.head === true,
    stripNulls: q.stripNulls,
    csv: false,
  });
  const options = { schema: 'public', maxRows: 1000 };
  if (r.path.startsWith('rpc/')) {
    const q = parseQuery(params, headers, options);
    const call = planCall(cat, r.path.slice(4), r.args ?? {}, q);
    return renderCall(call, shape(q));
  }
  const q = parseQuery(params, headers, options);
  return renderRead(planRead(cat, r.path, q), shape(q));
}

async function explain(tx: Sql, cat: Catalogue, read: Read, member: string) {
  const statement = statementOf(cat, read, member);
  const r = await tx.query<{ 'QUERY PLAN': unknown }>(
    `explain (format json) ${read.body ?? statement.sql}`,
    read.body ? [] : statement.params,
  );
  const raw = r.rows[0]!['QUERY PLAN'];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: PlanNode }[];
  return planSummary(plan[0]!.Plan);
}

function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function measure(db: Db, cat: Catalogue, read: Read, as: 'member' | 'staff') {
  const times: number[] = [];
  const runs = read.runs ?? ITERATIONS;
  for (let i = 0; i < runs + (read.runs ? 1 : 5); i += 1) {
    const member = memberId(1 + ((i * 7919) % MEMBERS));
    const sub = as === 'member' ? member : coachId;
    const statement = statementOf(cat, read, member);
    const elapsed = await asRole(
      db,
      { role: 'authenticated', sub, aud: 'authenticated' },
      async (tx) => {
        const start = performance.now();
        await tx.query(statement.sql, statement.params);
        return performance.now() - start;
      },
    );
    if (i >= (read.runs ? 1 : 5)) times.push(elapsed);
  }
  times.sort((a, b) => a - b);
  const member = memberId(1);
  // A function runs as its definer, the table owner: its body is explained the same way.
  const plan = read.body
    ? await explain(db, cat, read, member)
    : await asRole(db, { role: 'authenticated', sub: as === 'member' ? member : coachId }, (tx) =>
        explain(tx, cat, read, member),
      );
  return { median: percentile(times, 50), p95: percentile(times, 95), ...plan };
}

/** Each member's latest completed day of the active program, whose exercise logs are read. */
const dayOf = new Map<string, string>();
/** Each member's active program, which their file's program tab shows with its tree. */
const activeOf = new Map<string, string>();
/** The templates, one of which the programs screen shows with its tree. */
const templates: string[] = [];

async function main() {
  const url = process.env.DATABASE_URL;
  const db = await openDb({ databaseUrl: url });
  try {
    await bootstrap(db);
    await migrate(db, path.join(root, 'supabase/migrations'));
    const started = performance.now();
    await seed(db);
    const days = await db.query<{ athlete_id: string; day_id: string }>(
      `select distinct on (s.athlete_id) s.athlete_id, s.day_id
       from public.session_logs s join public.programs p on p.id = s.program_id and p.active
       where s.completed_at is not null order by s.athlete_id, s.completed_at desc`,
    );
    for (const d of days.rows) dayOf.set(d.athlete_id, d.day_id);
    const shown = await db.query<{ id: string }>(
      'select id from public.programs where athlete_id is null order by created_at, id',
    );
    templates.push(...shown.rows.map((t) => t.id));
    const active = await db.query<{ id: string; athlete_id: string }>(
      'select id, athlete_id from public.programs where active',
    );
    for (const p of active.rows) activeOf.set(p.athlete_id, p.id);
    const cat = await loadCatalogue(db, 'public');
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
      `${ITERATIONS} runs per read (10 for a library page), time of the statement the local backend runs for the app's request, inside its request transaction\n`,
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
        const r = await measure(db, cat, read, as);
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
    console.log(`\nScreens (goal: every read p95 < ${goal} ms, each using an index)`);
    for (const screen of screens) {
      const rows = screen.reads.map(([name, as]) => ({ name, ...results.get(`${name}|${as}`)! }));
      const worst = Math.max(...rows.map((r) => r.p95));
      const ok = rows.every((r) => r.p95 < goal && r.indexed);
      figure(`${screen.name} : pire lecture (p95)`, worst, 'ms', ['<', goal]);
      figure(`${screen.name} : lectures sans index`, rows.filter((r) => !r.indexed).length, '', [
        '≤',
        0,
      ]);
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
    await benchTrainingLoad(db, cat, {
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
