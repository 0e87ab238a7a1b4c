// The training load reads of bench:db, measured after the app's other reads so that the longer
// histories seeded here change none of their figures: the member file's 12-week trend of a member
// with two years of sessions (as the member and as staff), and the dashboard's column for every
// member. Both are read as the REST layer sends rpc(): the rows aggregated into one JSON body.
import type { Db } from '../server/db/index.ts';
import { asRole } from '../server/db/role.ts';

const LONG_MEMBERS = 20; // each with two years of sessions, four a week
const YEARS = 2;

function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const asRest = (call: string) => `select null::bigint as total, count(*) as page,
    coalesce(json_agg(_pgrst_t), '[]'::json)::text as body
  from (select t0.* from ${call} as t0) as _pgrst_t`;

export async function benchTrainingLoad(
  db: Db,
  ids: { member: (n: number) => string; coach: string; members: number; iterations: number },
) {
  // Sessions without a program day (kept when their day was deleted) stand for the older
  // programs; they end where the seeded programs' 40 days begin.
  await db.exec(`
    insert into public.session_logs (athlete_id, rpe, duration_min, completed_at)
    select ('00000000-0000-4000-a000-' || lpad(m::text, 12, '0'))::uuid, 4 + (d % 6), 45 + (d % 4) * 15,
      now() - interval '41 days' - d * interval '1 day' + interval '18 hours'
    from generate_series(1, ${LONG_MEMBERS}) m, generate_series(0, ${YEARS * 365 - 41}) d
    where d % 7 in (0, 2, 4, 5);
    analyze public.session_logs;
  `);
  const count = await db.query<{ n: number }>(
    `select count(*)::int as n from public.session_logs where athlete_id = $1`,
    [ids.member(1)],
  );

  const reads = [
    {
      name: 'trend, 12 weeks (member)',
      as: 'member' as const,
      sql: asRest('public.training_load($1, 12)'),
    },
    {
      name: 'trend, 12 weeks (staff)',
      as: 'staff' as const,
      sql: asRest('public.training_load($1, 12)'),
    },
    {
      name: `dashboard column, ${ids.members} members`,
      as: 'staff' as const,
      sql: asRest('public.training_load_members()'),
    },
  ];
  const goal = db.kind === 'pglite' ? 15 : 5;
  console.log(
    `\nTraining load (${count.rows[0]!.n} sessions in each of ${LONG_MEMBERS} members' two years; goal p95 < ${goal} ms)`,
  );
  for (const read of reads) {
    const times: number[] = [];
    const warmup = 5;
    for (let i = 0; i < ids.iterations + warmup; i += 1) {
      const member = ids.member(1 + (i % LONG_MEMBERS));
      const sub = read.as === 'member' ? member : ids.coach;
      const elapsed = await asRole(
        db,
        { role: 'authenticated', sub, aud: 'authenticated' },
        async (tx) => {
          const start = performance.now();
          await tx.query(read.sql, read.sql.includes('$1') ? [member] : []);
          return performance.now() - start;
        },
      );
      if (i >= warmup) times.push(elapsed);
    }
    times.sort((a, b) => a - b);
    const p95 = percentile(times, 95);
    console.log(
      `  ${read.name.padEnd(34)} median ${percentile(times, 50).toFixed(2).padStart(6)} ms` +
        `  p95 ${p95.toFixed(2).padStart(6)} ms  ${p95 < goal ? 'ok' : 'MISSED'}`,
    );
  }
}
