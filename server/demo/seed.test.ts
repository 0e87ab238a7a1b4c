import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../index.ts';
import { appClientFor, startTestBackend } from '../testing.ts';

describe('demo data', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startTestBackend({ demo: true });
  });
  afterAll(async () => {
    await backend.close();
  });

  async function signIn(email: string) {
    const account = backend.demoAccounts.find((a) => a.email === email)!;
    const client = appClientFor(backend);
    const { data, error } = await client.auth.signInWithPassword({
      email,
      password: account.password,
    });
    expect(error).toBeNull();
    return { client, id: data.user!.id };
  }

  it('has an administrator, a coach and four members on demo.test, each with a strong password', () => {
    expect(backend.demoAccounts.map((a) => [a.email, a.role])).toEqual([
      ['admin@demo.test', 'admin'],
      ['coach@demo.test', 'coach'],
      ['lea@demo.test', 'athlete'],
      ['karim@demo.test', 'athlete'],
      ['ines@demo.test', 'athlete'],
      ['theo@demo.test', 'athlete'],
    ]);
    for (const a of backend.demoAccounts)
      expect(a.password).toMatch(/^(?=.*[a-z])(?=.*[A-Z])(?=.*\d).{10,72}$/);
  });

  it('gives the main member a program in progress, tests, a typical week and unread messages both ways', async () => {
    const { client, id } = await signIn('lea@demo.test');
    const program = await client
      .from('programs')
      .select('*, program_days(*, program_exercises(*))')
      .eq('athlete_id', id)
      .eq('active', true)
      .single();
    expect(program.error).toBeNull();
    const days = program.data!.program_days as { program_exercises: unknown[] }[];
    expect(days).toHaveLength(12);
    for (const d of days) expect(d.program_exercises.length).toBeGreaterThanOrEqual(4);

    const logs = await client
      .from('session_logs')
      .select('*, exercise_logs(*)')
      .eq('athlete_id', id);
    const done = (logs.data ?? []) as {
      completed_at: string | null;
      internal_load: number;
      rpe: number;
      duration_min: number;
    }[];
    expect(done.filter((l) => l.completed_at)).toHaveLength(6);
    for (const l of done) expect(l.internal_load).toBe(l.rpe * l.duration_min);

    const tests = await client
      .from('test_sessions')
      .select('*, test_results(*)')
      .eq('athlete_id', id)
      .order('number');
    expect((tests.data ?? []).map((t) => [t.number, t.completed])).toEqual([
      [1, true],
      [2, true],
      [3, false],
    ]);

    const plan = await client.from('weekly_plan').select('*').eq('athlete_id', id);
    expect(plan.data).toHaveLength(7);

    const unread = await client
      .from('messages')
      .select('*', { count: 'exact', head: true })
      .eq('athlete_id', id)
      .neq('sender_id', id)
      .is('read_at', null);
    expect(unread.count).toBe(1);
  });

  it('lists the members for the coach, with one member without a program', async () => {
    const { client } = await signIn('coach@demo.test');
    const list = await client.rpc('staff_athletes');
    expect(list.error).toBeNull();
    const rows = list.data as { email: string; unread: number }[];
    expect(rows.map((r) => r.email).sort()).toEqual([
      'ines@demo.test',
      'karim@demo.test',
      'lea@demo.test',
      'theo@demo.test',
    ]);
    expect(rows.find((r) => r.email === 'lea@demo.test')!.unread).toBe(1);
    const karim = await client
      .from('programs')
      .select('id, profiles!programs_athlete_id_fkey!inner(first_name)')
      .eq('profiles.first_name', 'Karim');
    expect(karim.data).toEqual([]);
  });
});

describe('a data folder on a new database', () => {
  it('seeds the demo accounts into it, as when its data moves to PostgreSQL', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kd-seed-'));
    try {
      const first = await startBackend({ dataDir, port: 0, demo: true, log: false });
      await first.close();
      // The keys and the demo list stay; the database is a new one.
      await rm(path.join(dataDir, 'db'), { recursive: true, force: true });
      const backend = await startBackend({ dataDir, port: 0, demo: true, log: false });
      try {
        const lea = backend.demoAccounts.find((a) => a.email === 'lea@demo.test')!;
        const signIn = await appClientFor(backend).auth.signInWithPassword(lea);
        expect(signIn.error).toBeNull();
      } finally {
        await backend.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('an interrupted first start', () => {
  it('killed after the first demo account: the next start seeds in full', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kd-seed-'));
    try {
      // What a start killed while seeding leaves: a demo account, no demo list in keys.json.
      const killed = await startBackend({ dataDir, port: 0, log: false });
      const admin = appClientFor(killed, killed.serviceRoleKey);
      const made = await admin.auth.admin.createUser({
        email: 'admin@demo.test',
        password: 'Left0ver-pass',
        email_confirm: true,
      });
      expect(made.error).toBeNull();
      await killed.close();

      const backend = await startBackend({ dataDir, port: 0, demo: true, log: false });
      try {
        expect(backend.demoAccounts.map((a) => a.email)).toContain('admin@demo.test');
        const users = await backend.db.query<{ n: number }>(
          'select count(*)::int as n from auth.users',
        );
        expect(users.rows).toEqual([{ n: 6 }]);
      } finally {
        await backend.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('stopped by Ctrl-C while seeding: the next start completes it, keys.json written', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kd-seed-'));
    try {
      // Interrupted once the first demo account exists.
      const starting = new AbortController();
      const first = startBackend({
        dataDir,
        port: 0,
        demo: true,
        signal: starting.signal,
        logRequests: true,
        log: (line) => {
          if (line.startsWith('POST /auth/v1/admin/users 200')) starting.abort();
        },
      });
      await expect(first).rejects.toThrow();
      expect(existsSync(path.join(dataDir, 'keys.json'))).toBe(false);

      const backend = await startBackend({ dataDir, port: 0, demo: true, log: false });
      try {
        expect(backend.demoAccounts).toHaveLength(6);
        const lea = backend.demoAccounts.find((a) => a.email === 'lea@demo.test')!;
        const client = appClientFor(backend);
        const signIn = await client.auth.signInWithPassword(lea);
        expect(signIn.error).toBeNull();
        const programs = await client.from('programs').select('id');
        expect(programs.data).toHaveLength(1);
        const users = await backend.db.query<{ email: string }>(
          'select email from auth.users order by email',
        );
        expect(users.rows.map((u) => u.email)).toEqual([
          'admin@demo.test',
          'coach@demo.test',
          'ines@demo.test',
          'karim@demo.test',
          'lea@demo.test',
          'theo@demo.test',
        ]);
        expect(JSON.parse(await readFile(path.join(dataDir, 'keys.json'), 'utf8'))).toMatchObject({
          demoAccounts: backend.demoAccounts,
        });
      } finally {
        await backend.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
