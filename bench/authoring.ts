// Program authoring at scale, against the local backend in memory, through the official client:
// - copying a 12-week × 7-day × 8-exercise program and assigning it to 20 members (made active),
//   one member after another: requests and time per member copy;
// - the library read of the copy picker and of the assignment selector (a page of 30, and a
//   search), on a library of the bench:db size (500 members × 3 programs of 14 days × 10
//   exercises, 20 templates), beside the read of every program with its whole tree it replaces.
//   npm run bench:authoring
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { asRole } from '../server/db/role.ts';
import { startBackend } from '../server/index.ts';
import type { Database } from '../src/backend/database.types';
import { figure } from './figures.ts';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 500);
const ASSIGNED = 20;
const WEEKS = 12;
const DAYS = 7;
const EXERCISES = 8;
const READS = Number(process.env.BENCH_ITERATIONS ?? 40);

type Client = SupabaseClient<Database>;

const counted = { requests: 0 };

function client(url: string, key: string, count = false): Client {
  return createClient<Database>(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: count
      ? {
          fetch: (input, init) => {
            counted.requests += 1;
            return fetch(input, init);
          },
        }
      : {},
  });
}

function percentile(values: number[], p: number) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

function must<T>(answer: { data: T; error: unknown }): NonNullable<T> {
  if (answer.error) throw new Error(JSON.stringify(answer.error));
  return answer.data as NonNullable<T>;
}

const memberId = (n: number) => `00000000-0000-4000-a000-${String(n).padStart(12, '0')}`;

async function main() {
  const backend = await startBackend({ dataDir: null, port: 0, log: false });
  try {
    const db = backend.db;
    const admin = client(backend.url, backend.serviceRoleKey);
    const email = 'coach-bench@exemple.test';
    const password = 'Bench-coach-42';
    const created = await admin.auth.admin.createUser({
      email,
      password,
      email_confirm: true,
      user_metadata: { first_name: 'Coach', last_name: 'Bench' },
    });
    if (created.error) throw created.error;
    const coachUser = created.data.user;
    must(await admin.from('profiles').update({ role: 'coach' }).eq('id', coachUser.id));
    const coachId = coachUser.id;

    const started = performance.now();
    await db.exec(`
      insert into auth.users (id, email, aud, role, raw_user_meta_data, created_at)
      select ('00000000-0000-4000-a000-' || lpad(g::text, 12, '0'))::uuid, 'membre' || g || '@bench.test',
        'authenticated', 'authenticated',
        json_build_object('first_name', 'Membre', 'last_name', 'N' || g), now()
      from generate_series(1, ${MEMBERS}) g;

      insert into public.programs (athlete_id, title, active, created_by, created_at)
      select p.id, 'Programme ' || k, k = 3, '${coachId}', now() - (3 - k) * interval '30 days'
      from public.profiles p cross join generate_series(1, 3) k where p.role = 'athlete';
      insert into public.programs (athlete_id, title, created_by)
      select null, 'Modèle ' || k, '${coachId}' from generate_series(1, 20) k;
      insert into public.program_days (program_id, week, day, title, short_title, duration_min)
      select pr.id, (g - 1) / 2 + 1, (g - 1) % 2 + 1, 'Séance ' || g, 'S' || g, 60
      from public.programs pr cross join generate_series(1, 14) g;
      insert into public.program_exercises (day_id, position, name, prescription, sets, target_reps,
        target_value, target_unit)
      select d.id, k, 'EXERCICE ' || k, '3 × 10 · 90 s', 3, 10, '80', 'KG'
      from public.program_days d cross join generate_series(1, 10) k;

      insert into public.programs (id, athlete_id, title, created_by)
      values ('20000000-0000-4000-8000-000000000001', null, 'Prépa longue (modèle)', '${coachId}');
      insert into public.program_days (program_id, week, day, title, short_title, duration_min)
      select '20000000-0000-4000-8000-000000000001', w, d, 'SÉANCE ' || d, 'S' || d, 60
      from generate_series(1, ${WEEKS}) w cross join generate_series(1, ${DAYS}) d;
      insert into public.program_exercises (day_id, position, name, prescription, sets, target_reps,
        timed, target_value, target_unit, demo_video_path)
      select d.id, k, 'EXERCICE ' || k, '4 × 8 · repos 2 min', 4, 8, k % 4 = 0, '90', 'KG',
        case when k % 3 = 0 then 'exercises/demo-' || k || '.mp4' end
      from public.program_days d cross join generate_series(1, ${EXERCISES}) k
      where d.program_id = '20000000-0000-4000-8000-000000000001';
      analyze;
    `);
    const counts = await db.query<Record<string, number>>(`select
      (select count(*)::int from public.programs) as programs,
      (select count(*)::int from public.program_days) as program_days,
      (select count(*)::int from public.program_exercises) as program_exercises`);
    console.log(
      `${db.kind}: seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      counts.rows[0],
    );

    const coach = client(backend.url, backend.anonKey, true);
    const signed = await coach.auth.signInWithPassword({ email, password });
    if (signed.error) throw signed.error;
    const sourceId = '20000000-0000-4000-8000-000000000001';

    // Assignment: each member's copy is one call, made active; members one after another.
    for (let i = 0; i < 3; i++)
      must(await coach.rpc('copy_program', { source_id: sourceId, title: 'Échauffement' }));
    const perMember: number[] = [];
    counted.requests = 0;
    const assignStart = performance.now();
    for (let n = 1; n <= ASSIGNED; n++) {
      const t = performance.now();
      must(
        await coach.rpc('copy_program', {
          source_id: sourceId,
          title: 'Prépa longue',
          athlete_id: memberId(n),
          activate: true,
        }),
      );
      perMember.push(performance.now() - t);
    }
    const assignTotal = performance.now() - assignStart;
    const requests = counted.requests;
    const check = await db.query<{ copies: number; active: number; exercises: number }>(
      `select count(distinct p.id)::int as copies, count(distinct p.id) filter (where p.active)::int as active,
         count(e.id)::int as exercises
       from public.programs p join public.program_days d on d.program_id = p.id
       join public.program_exercises e on e.day_id = d.id
       where p.title = 'Prépa longue'`,
    );
    console.log(
      `\nassignment of a ${WEEKS} × ${DAYS} × ${EXERCISES} program to ${ASSIGNED} members (HTTP, made active)`,
    );
    console.log(
      `  requests per member copy: ${(requests / ASSIGNED).toFixed(1)}   total ${ms(assignTotal)}`,
    );
    console.log(
      `  per member: median ${ms(percentile(perMember, 50))}   p95 ${ms(percentile(perMember, 95))}   max ${ms(Math.max(...perMember))}`,
    );
    console.log(`  written:`, check.rows[0]);
    figure('attribution : requêtes par membre', requests / ASSIGNED, '');
    figure('attribution : temps par membre (médiane)', percentile(perMember, 50), 'ms');

    // The same copy inside the database alone, as the coach, without HTTP.
    const sqlCopy: number[] = [];
    for (let i = 0; i < 12; i++) {
      const t = await asRole(
        db,
        { role: 'authenticated', sub: coachId, aud: 'authenticated' },
        async (tx) => {
          const start = performance.now();
          await tx.query(
            `select public.copy_program(source_id => $1, title => 'SQL', athlete_id => $2, activate => true)`,
            [sourceId, memberId(100 + i)],
          );
          return performance.now() - start;
        },
      );
      if (i >= 2) sqlCopy.push(t);
    }
    console.log(
      `  in the database only: median ${ms(percentile(sqlCopy, 50))}   p95 ${ms(percentile(sqlCopy, 95))}`,
    );

    // The library's read as the app sends it (a page of 30 found by the backend, with the count
    // of all that match), and the read of every program with its whole tree it replaces.
    const pageColumns =
      'id, title, athlete_id, created_at, first_name, last_name, weeks, days, author_first_name, author_last_name';
    async function timeLibraryPage(search: string, runs: number) {
      const times: number[] = [];
      let rows = 0;
      let bytes = 0;
      let total = 0;
      for (let i = 0; i < runs + 3; i++) {
        const start = performance.now();
        const answer = await coach
          .rpc('search_programs', { search }, { count: 'exact' })
          .select(pageColumns)
          .order('created_at', { ascending: false })
          .order('id')
          .range(0, 29);
        const elapsed = performance.now() - start;
        const page = must(answer as { data: unknown[] | null; error: unknown });
        if (i >= 3) times.push(elapsed);
        rows = page.length;
        total = answer.count ?? 0;
        bytes = JSON.stringify(page).length;
      }
      return { times, rows, bytes, total };
    }
    const fullTree =
      '*, program_days(*, program_exercises(*)), athlete:profiles!programs_athlete_id_fkey(first_name, last_name)';
    // Paged by 1 000 rows: the backend answers at most max_rows at once.
    async function timeWholeTrees(runs: number) {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < runs + 1; i++) {
        const start = performance.now();
        const data: unknown[] = [];
        for (let from = 0; ; from += 1000) {
          const answer = await coach
            .from('programs')
            .select(fullTree)
            .order('created_at', { ascending: false })
            .order('id')
            .range(from, from + 999);
          const page = must(answer as { data: unknown[] | null; error: unknown });
          data.push(...page);
          if (page.length < 1000) break;
        }
        if (i >= 1) times.push(performance.now() - start);
        bytes = JSON.stringify(data).length;
      }
      return { times, bytes };
    }
    const light = await timeLibraryPage('', READS);
    const found = await timeLibraryPage('n12', READS);
    const heavy = await timeWholeTrees(5);
    figure('bibliothèque des programmes, page de 30 (p95)', percentile(light.times, 95), 'ms');
    figure('bibliothèque des programmes, recherche (p95)', percentile(found.times, 95), 'ms');
    figure('bibliothèque des programmes, données d’une page', light.bytes / 1024, 'KiB');
    console.log(`\nlibrary read (picker and selector), HTTP, as the coach`);
    console.log(
      `  first page: ${light.rows} of ${light.total} programs, ${(light.bytes / 1024).toFixed(1)} KiB   median ${ms(percentile(light.times, 50))}   p95 ${ms(percentile(light.times, 95))}`,
    );
    console.log(
      `  search "n12": ${found.rows} of ${found.total} programs   median ${ms(percentile(found.times, 50))}   p95 ${ms(percentile(found.times, 95))}`,
    );
    console.log(
      `  whole trees (before): ${(heavy.bytes / 1024 / 1024).toFixed(1)} MiB   median ${ms(percentile(heavy.times, 50))}   p95 ${ms(percentile(heavy.times, 95))}`,
    );

    // The view's query in the database alone, as the coach.
    const sqlRead: number[] = [];
    for (let i = 0; i < READS + 3; i++) {
      const t = await asRole(
        db,
        { role: 'authenticated', sub: coachId, aud: 'authenticated' },
        async (tx) => {
          const start = performance.now();
          await tx.query(
            `select json_agg(s) from (select id, title, athlete_id, created_at, first_name, last_name,
               weeks, days, author_first_name, author_last_name from public.search_programs('')
               order by created_at desc, id limit 30) s`,
          );
          return performance.now() - start;
        },
      );
      if (i >= 3) sqlRead.push(t);
    }
    console.log(
      `  first page in the database only: median ${ms(percentile(sqlRead, 50))}   p95 ${ms(percentile(sqlRead, 95))}`,
    );
  } finally {
    await backend.close();
  }
}

await main();
