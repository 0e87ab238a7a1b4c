import type { Db } from './types.ts';

/**
 * The embedded database runs without autovacuum, so its planner statistics would never follow
 * the data and plans go wrong as tables grow. This does autovacuum's analyze step: every
 * `intervalMs`, the tables changed by more than 50 rows plus 10 % since their last analyze are
 * analyzed again (the same threshold as PostgreSQL's defaults).
 */
export function startAutoAnalyze(
  db: Db,
  intervalMs = 10_000,
): { stop: () => void; run: () => Promise<void> } {
  let running = false;
  async function run() {
    if (running) return;
    running = true;
    try {
      // Pending counters are flushed at the end of this statement's transaction.
      await db.query('select pg_stat_force_next_flush()');
      const stale = await db.query<{ name: string }>(
        `select format('%I.%I', s.schemaname, s.relname) as name
           from pg_stat_user_tables s join pg_class c on c.oid = s.relid
          where s.n_mod_since_analyze > 50 + 0.1 * greatest(c.reltuples, 0)`,
      );
      // Names come from the catalogue, quoted by format('%I').
      for (const { name } of stale.rows) await db.exec(`analyze ${name}`);
    } finally {
      running = false;
    }
  }
  const timer = setInterval(() => void run().catch(() => undefined), intervalMs);
  timer.unref();
  return { stop: () => clearInterval(timer), run };
}
