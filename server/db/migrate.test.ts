import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from './index.ts';
import { EMBEDDED_EXTENSIONS } from './extensions.ts';
import { bootstrap, migrate } from './migrate.ts';

describe('bootstrap and migrations', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openDb({});
    await bootstrap(db);
  });
  afterAll(async () => {
    await db.close();
  });

  it('gives the API roles and auth helpers that read the request claims', async () => {
    const r = await db.transaction(async (tx) => {
      await tx.query('set local role authenticated');
      await tx.query("select set_config('request.jwt.claims', $1, true)", [
        JSON.stringify({ sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated' }),
      ]);
      return tx.query<{ uid: string; role: string; me: string }>(
        'select auth.uid()::text as uid, auth.role() as role, current_user as me',
      );
    });
    expect(r.rows[0]).toEqual({
      uid: '00000000-0000-4000-8000-000000000001',
      role: 'authenticated',
      me: 'authenticated',
    });
    const folders = await db.query<{ f: string[] }>("select storage.foldername('a/b/c.mp4') as f");
    expect(folders.rows[0]!.f).toEqual(['a', 'b']);
  });

  it('is safe to run twice and applies each migration once, in version order', async () => {
    await bootstrap(db);
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kd-mig-'));
    await writeFile(path.join(dir, '20240102000000_second.sql'), 'insert into t values (2);');
    await writeFile(path.join(dir, '20240101000000_first.sql'), 'create table t (v int);');
    await writeFile(path.join(dir, 'notes.txt'), 'ignored');
    expect((await migrate(db, dir)).map((m) => m.name)).toEqual(['first', 'second']);
    expect(await migrate(db, dir)).toEqual([]);
    expect((await db.query('select v from t')).rows).toEqual([{ v: 2 }]);
  });

  it('rolls a failing migration back and names it', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kd-mig-'));
    await writeFile(
      path.join(dir, '20240201000000_bad.sql'),
      'create table u (v int); select nope;',
    );
    await expect(migrate(db, dir)).rejects.toThrow(/20240201000000_bad\.sql/);
    expect((await db.query("select to_regclass('public.u') as r")).rows[0]).toEqual({ r: null });
  });

  it('has pgcrypto and uuid-ossp on the search path, and offers the other shipped extensions', async () => {
    const r = await db.query<{ h: string; ok: boolean; u: string; d: string }>(
      `select crypt('secret', gen_salt('bf')) as h,
              crypt('secret', crypt('secret', gen_salt('bf'))) = crypt('secret', crypt('secret', gen_salt('bf'))) as ok,
              uuid_generate_v4()::text as u,
              encode(digest('a', 'sha256'), 'hex') as d`,
    );
    expect(r.rows[0]!.h).toMatch(/^\$2a\$06\$/);
    expect(r.rows[0]!.u).toMatch(/^[0-9a-f-]{36}$/);
    expect(r.rows[0]!.d).toBe('ca978112ca1bbdcafac231b39a23dc4da786eff8147c4e72b9807785afee48bb');
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kd-mig-'));
    await writeFile(
      path.join(dir, '20240301000000_ext.sql'),
      EMBEDDED_EXTENSIONS.map(
        (e) =>
          `create extension if not exists "${e === 'uuid_ossp' ? 'uuid-ossp' : e}" with schema extensions;`,
      ).join('\n') +
        `\ncreate table tags (name citext primary key); insert into tags values ('Boxe');`,
    );
    await migrate(db, dir);
    expect((await db.query("select name::text from tags where name = 'BOXE'")).rows).toEqual([
      { name: 'Boxe' },
    ]);
  });

  it('has the realtime schema whose policies authorize private channels', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kd-mig-'));
    await writeFile(
      path.join(dir, '20240401000000_rt.sql'),
      `create policy "read own room" on realtime.messages for select to authenticated
         using (realtime.topic() = 'room:' || auth.uid()::text);`,
    );
    await migrate(db, dir);
    const r = await db.query<{ n: string }>(
      "select count(*)::text as n from pg_policies where schemaname = 'realtime'",
    );
    expect(r.rows[0]!.n).toBe('1');
  });
});
