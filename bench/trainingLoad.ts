// The training load reads of bench:db, measured after the app's other reads so that the longer
// histories seeded here change none of their figures: the member file's 12-week trend of a member
// with two years of sessions (as the member and as staff), and the dashboard's column for every
// member. Each is the request the app's accessor sends (rpc), rendered by the local backend's
// REST translator.
import type { Db } from '../server/db/index.ts';
import { asRole } from '../server/db/role.ts';
import type { Catalogue } from '../server/rest/catalogue.ts';
import { parseQuery } from '../server/rest/parse.ts';
import { planCall } from '../server/rest/plan.ts';
import { renderCall, type Rendered } from '../server/rest/render.ts';
import { figure } from './figures.ts';

const LONG_MEMBERS = 20; // each with two years of sessions, four a week
const YEARS = 2;

function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** The statement the local backend runs for rpc(name, args). */
function rpcStatement(cat: Catalogue, name: string, args: Record<string, unknown>): Rendered {
  const q = parseQuery(new URLSearchParams(), {}, { schema: 'public', maxRows: 1000 });
  return renderCall(planCall(cat, name, args, q), {
    object: false,
    count: false,
    head: false,
    stripNulls: q.stripNulls,
    csv: false,
  });
}

export async function benchTrainingLoad(
  db: Db,
  cat: Catalogue,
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
      figure: 'tendance de 12 semaines, membre',
      as: 'member' as const,
      statement: (member: string) =>
        rpcStatement(cat, 'training_load', { member_id: member, weeks: 12 }),
    },
    {
      name: 'trend, 12 weeks (staff)',
      figure: 'tendance de 12 semaines, staff',
      as: 'staff' as const,
      statement: (member: string) =>
        rpcStatement(cat, 'training_load', { member_id: member, weeks: 12 }),
    },
    {
      name: `dashboard column, ${ids.members} members`,
      figure: `colonne du tableau de bord, ${ids.members} membres`,
      as: 'staff' as const,
      statement: () => rpcStatement(cat, 'training_load_members', {}),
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
          const { sql, params } = read.statement(member);
          const start = performance.now();
          await tx.query(sql, params);
          return performance.now() - start;
        },
      );
      if (i >= warmup) times.push(elapsed);
    }
    times.sort((a, b) => a - b);
    const p95 = percentile(times, 95);
    figure(`charge d'entraînement : ${read.figure} (p95)`, p95, 'ms', ['<', goal]);
    console.log(
      `  ${read.name.padEnd(34)} median ${percentile(times, 50).toFixed(2).padStart(6)} ms` +
        `  p95 ${p95.toFixed(2).padStart(6)} ms  ${p95 < goal ? 'ok' : 'MISSED'}`,
    );
  }
}
