import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDb, type Db } from './index.ts';
import { startAutoAnalyze } from './autoanalyze.ts';

let db: Db;
beforeAll(async () => {
  db = await openDb({});
});
afterAll(async () => {
  await db.close();
});

it('analyzes the tables that changed enough since their last analyze, and only those', async () => {
  await db.exec(`create table "big t" (x int); create table small (x int);
    insert into "big t" select generate_series(1, 5000); insert into small values (1);`);
  const analyzer = startAutoAnalyze(db, 60_000);
  await analyzer.run();
  analyzer.stop();
  const rows = await db.query<{ relname: string; analyzed: boolean }>(
    `select relname, last_analyze is not null as analyzed from pg_stat_user_tables order by relname`,
  );
  expect(rows.rows).toEqual([
    { relname: 'big t', analyzed: true },
    { relname: 'small', analyzed: false },
  ]);
  const tuples = await db.query<{ n: number }>(
    `select reltuples::int as n from pg_class where relname = 'big t'`,
  );
  expect(tuples.rows[0]!.n).toBe(5000);
});
