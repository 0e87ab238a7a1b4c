// The embedded database's watchdog: a statement past the time limit is stopped, the database
// opens again on the same data, and what was committed before is still there.
import { readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from './index.ts';

let db: Db;
beforeAll(async () => {
  db = await openDb({
    statementTimeouts: { server: 1500, anon: 1000 },
    stallMs: 300,
  });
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

describe('what the watchdog times', () => {
  it.each<[string, () => Promise<unknown>, string | null]>([
    [
      // Sent together, the second waits behind the first: together past the anon limit (1 s),
      // each well within it.
      'each statement from its own start, not from when it was sent',
      () =>
        db.transaction(
          async (tx) => {
            await Promise.all([tx.query('select pg_sleep(0.6)'), tx.query('select pg_sleep(0.6)')]);
          },
          { role: 'anon' },
        ),
      null,
    ],
    [
      'a statement past its role’s limit',
      () => db.transaction((tx) => tx.query('select pg_sleep(1.2)'), { role: 'anon' }),
      '57014',
    ],
    ['several statements run at once by exec', () => db.exec(`select 1; ${RUNAWAY}`), '57014'],
    [
      'the commit of a transaction',
      () =>
        db.transaction(async (tx) => {
          await tx.exec(
            `create temp table later (v int) on commit drop;
             create function pg_temp.slow() returns trigger language plpgsql as
               $$ begin perform count(*) from generate_series(1, 1e12); return null; end $$;
             create constraint trigger slow after insert on later
               initially deferred for each row execute function pg_temp.slow();
             insert into later values (1);`,
          );
        }),
      '57014',
    ],
  ])('%s', async (_, run, code) => {
    if (code === null) await expect(run()).resolves.toBeUndefined();
    else await expect(run()).rejects.toMatchObject({ code });
    expect((await db.query('select count(*)::int as n from kept')).rows).toEqual([{ n: 1 }]);
  });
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

describe('health', () => {
  it('says stalled while work waits past the threshold, and ok once answered', async () => {
    expect(await db.health()).toEqual({ state: 'ok' });
    const slow = db.query('select pg_sleep(1)');
    await expect
      .poll(() => db.health(), { interval: 50, timeout: 1000 })
      .toMatchObject({
        state: 'stalled',
      });
    await slow;
    expect(await db.health()).toEqual({ state: 'ok' });
  });

  it('says down for good when the database cannot open again, and every statement fails', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kd-watchdog-'));
    const own = await openDb({ dataDir: path.join(dir, 'db'), statementTimeouts: { server: 500 } });
    try {
      // The data folder now claims another major version: no new thread can open it.
      const version = path.join(dir, 'db', 'PG_VERSION');
      expect((await readFile(version, 'utf8')).trim()).toMatch(/^\d+$/);
      await writeFile(version, '9\n');
      await expect(own.query(RUNAWAY)).rejects.toMatchObject({ code: '57014' });
      await expect.poll(() => own.health(), { timeout: 30_000 }).toMatchObject({ state: 'down' });
      await expect(own.query('select 1')).rejects.toThrow(/down/);
    } finally {
      await own.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
