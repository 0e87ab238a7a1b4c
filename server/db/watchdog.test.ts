// The embedded database's watchdog: a statement past the time limit is stopped, the database
// opens again on the same data, and what was committed before is still there.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDb, type Db } from './index.ts';

let db: Db;
beforeAll(async () => {
  db = await openDb({ statementTimeoutMs: 1500 });
  await db.exec('create table kept (v int); insert into kept values (1);');
});
afterAll(async () => {
  await db.close();
});

const RUNAWAY = 'select count(*) from generate_series(1, 1e12)';

it('stops a runaway statement with 57014, loses its transaction and keeps committed data', async () => {
  const notices: string[] = [];
  await db.listen('watchdog_test', (p) => notices.push(p));
  const lost = db.transaction(async (tx) => {
    await tx.query('insert into kept values (2)');
    await tx.query(RUNAWAY);
  });
  // Queued behind the runaway statement: it waits, then runs on the restarted database.
  const next = db.query<{ n: number }>('select count(*)::int as n from kept');
  await expect(lost).rejects.toMatchObject({
    code: '57014',
    message: 'canceling statement due to statement timeout',
  });
  expect((await next).rows).toEqual([{ n: 1 }]);
  await db.exec("notify watchdog_test, 'after restart'");
  await expect.poll(() => notices).toEqual(['after restart']);
});

it('answers a statement whose error the database lost with an error, then goes on', async () => {
  // This pattern is too complex to compile; the embedded database used to answer zero rows,
  // and its next error never returned.
  await expect(db.query("select 'a' ~ '(a{1,255}){1,255}' as m")).rejects.toMatchObject({
    code: 'XX000',
  });
  await expect(db.query('select 1 / 0')).rejects.toMatchObject({ code: '22012' });
  expect((await db.query('select count(*)::int as n from kept')).rows).toEqual([{ n: 1 }]);
});
