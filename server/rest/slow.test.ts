// Slow queries cost their caller only: statement time limits by role, patterns that can run for
// seconds refused before any SQL, and another client's reads measured while one caller sends
// slow requests in a loop.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../index.ts';
import { clientFor, startTestBackend } from '../testing.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
// Short limits, so that the cases take a second or two; the same rules as a hosted project's.
const LIMITS = { anon: 700, authenticated: 1500, service_role: null };
const PASSWORD = 'Slow-queries-1';

let backend: Backend;
let anon: ReturnType<typeof clientFor>;
let member: ReturnType<typeof clientFor>;
let other: ReturnType<typeof clientFor>;
let admin: ReturnType<typeof clientFor>;

beforeAll(async () => {
  // REST_TEST_DATABASE_URL runs the same cases on a real PostgreSQL (an empty database).
  backend = await startTestBackend({
    migrationsDir: fixtures,
    databaseUrl: process.env.REST_TEST_DATABASE_URL,
    statementTimeouts: LIMITS,
    stallMs: 300,
  });
  admin = clientFor(backend, backend.serviceRoleKey);
  anon = clientFor(backend);
  member = clientFor(backend);
  // A back reference tries every split of a text this long: about a second for each row.
  const nickname = 'Préparation physique sur douze semaines, trois séances et des tests. '.repeat(
    5,
  );
  const people = await admin.from('people').insert([
    { id: '00000000-0000-4000-8000-000000000001', name: 'Ana', nickname },
    { id: '00000000-0000-4000-8000-000000000002', name: 'Bo', nickname },
  ]);
  expect(people.error).toBeNull();
  other = clientFor(backend);
  for (const [client, email] of [
    [member, 'member@example.test'],
    [other, 'other@example.test'],
  ] as const) {
    const made = await admin.auth.admin.createUser({
      email,
      password: PASSWORD,
      email_confirm: true,
    });
    expect(made.error).toBeNull();
    expect((await client.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  }
});
afterAll(async () => {
  await backend?.close();
});

/** The member's read, timed; it must succeed. */
async function timedRead(): Promise<number> {
  const t = performance.now();
  const { data, error } = await member.from('people').select('name').order('name');
  expect(error).toBeNull();
  expect(data).toHaveLength(2);
  return performance.now() - t;
}

/** Times the member's reads, one after the other, until `load` is done (and at least `min`). */
async function readsDuring(load: Promise<unknown>, min: number): Promise<number[]> {
  let done = false;
  void load.finally(() => (done = true));
  const times: number[] = [];
  while (!done || times.length < min) times.push(await timedRead());
  await load;
  return times.sort((a, b) => a - b);
}

describe('a slow query costs its caller only', () => {
  it('refuses back references before any SQL, while another client reads without waiting', async () => {
    const answers: { status: number; code?: string }[] = [];
    const loop = (async () => {
      for (let i = 0; i < 15; i++) {
        const { status, error } = await anon
          .from('people')
          .select('name')
          .filter('nickname', 'match', '^(.*)(.*)(.*)\\3\\2\\1$');
        answers.push({ status, code: error?.code });
      }
    })();
    const times = await readsDuring(loop, 20);
    expect(new Set(answers.map((a) => `${a.status} ${a.code}`))).toEqual(new Set(['400 2201B']));
    // One such statement would hold the embedded database past the anon limit.
    expect(times.at(-1)).toBeLessThan(LIMITS.anon);
  });

  it('lets a caller run statements near its limit, and another client reads between them', async () => {
    // What finished, in order: "slow" for each slow statement, "read" for each of the other
    // client's reads. The order, not the time taken, shows whether the reads were starved.
    const finished: ('slow' | 'read')[] = [];
    const outcomes: number[] = [];
    const loop = (async () => {
      for (let i = 0; i < 4; i++) {
        outcomes.push((await anon.rpc('pause', { seconds: 0.5 })).status);
        finished.push('slow');
      }
    })();
    let done = false;
    void loop.finally(() => (done = true));
    while (!done) {
      await timedRead();
      finished.push('read');
    }
    await loop;
    // Under its limit, each slow statement succeeds: the slow caller pays by waiting.
    expect(outcomes).toEqual([204, 204, 204, 204]);
    // Were the slow caller served again as soon as it asked, the reads would wait behind all
    // four statements; each gap between two of them holds a read of the other client.
    const gaps = finished.join(' ').split('slow').slice(1, -1);
    expect(gaps).toHaveLength(3);
    for (const gap of gaps) expect(gap).toContain('read');
  });

  it.each<[string, 'anon' | 'member' | 'admin', number, number | string]>([
    ['anon past its limit (700 ms)', 'anon', 1, '57014'],
    ['a member within its limit (1.5 s), past anon’s', 'member', 1, 204],
    ['a member past its limit', 'member', 2, '57014'],
    ['the service role, without a limit', 'admin', 1.7, 204],
  ])('%s: %s', async (_, who, seconds, expected) => {
    const client = { anon, member, admin }[who];
    const { status, error } = await client.rpc('pause', { seconds });
    expect(error?.code ?? status).toBe(expected);
    // The database goes on serving (the embedded one once it has opened again).
    await timedRead();
  });

  it('reports a database held past the threshold on /health, until it answers', async () => {
    // Sent now (the client sends a request when it is awaited), by a caller that no earlier
    // slow statement holds back.
    const slow = other.rpc('pause', { seconds: 1.2 }).then((r) => r);
    const health = async () => {
      const res = await fetch(`${backend.url}/health`);
      return { status: res.status, ...((await res.json()) as object) };
    };
    if (backend.db.kind === 'pglite')
      await expect.poll(health, { interval: 50 }).toMatchObject({
        status: 503,
        database: 'stalled',
      });
    // PostgreSQL answers on its other connections meanwhile.
    else expect(await health()).toMatchObject({ status: 200, database: 'ok' });
    expect((await slow).error).toBeNull();
    expect(await health()).toMatchObject({ status: 200, ok: true, database: 'ok' });
  });
});
