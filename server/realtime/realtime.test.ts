import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createClient,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { manualClock } from '../clock.ts';
import { asRole } from '../db/role.ts';
import { signJwt } from '../jwt.ts';
import { startTestBackend } from '../testing.ts';
import type { Backend } from '../index.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

type Message = {
  id: string;
  athlete_id: string;
  sender_id: string;
  body: string;
  read_at: string | null;
};
type Change = RealtimePostgresChangesPayload<Message>;

let backend: Backend;
/** The feed's time: token expiry happens when the test moves it. */
const clock = manualClock();
const alice = randomUUID();
const bob = randomUUID();
const coach = randomUUID();
const clients: SupabaseClient[] = [];

async function tokenFor(sub: string, seconds = 3600): Promise<string> {
  const exp = Math.floor(clock.now() / 1000) + seconds;
  return signJwt({ sub, role: 'authenticated', aud: 'authenticated', exp }, backend.jwtSecret);
}

type Feed = { client: SupabaseClient; useToken(token: string): Promise<void> };

/**
 * A join answered on the client's socket (accepted, or refused for an expired token): the server
 * handles a socket's frames in order and writes its answers in order, so by then everything the
 * client sent before has been handled, and everything sent to it before has arrived.
 */
async function roundTrip(client: SupabaseClient): Promise<void> {
  const channel = client.channel(`witness:${randomUUID()}`);
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status) => {
      const s = String(status);
      if (s === 'SUBSCRIBED' || s === 'CHANNEL_ERROR') resolve();
      else if (s === 'TIMED_OUT') reject(new Error(s));
    });
  });
  await client.removeChannel(channel);
}

/**
 * A client whose token comes from a callback, as a signed-in session's would: the realtime
 * client asks for it again on join and heartbeat.
 */
async function userClient(sub: string, seconds?: number): Promise<Feed> {
  let token = await tokenFor(sub, seconds);
  const client = createClient(backend.url, backend.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  clients.push(client);
  // Known before the first join, so that the join itself carries it.
  await client.realtime.setAuth();
  return {
    client,
    async useToken(next: string) {
      token = next;
      await client.realtime.setAuth();
      await roundTrip(client);
    },
  };
}

/** A write as a signed-in user, through the same role switch the REST layer uses. */
async function writeAs<T>(sub: string, sql: string, params: unknown[]): Promise<T[]> {
  const r = await asRole(backend.db, { sub, role: 'authenticated' }, (tx) =>
    tx.query<T>(sql, params),
  );
  return r.rows;
}

/** Subscribes to `messages` changes and collects them; resolves once the server has joined. */
async function watch(
  client: SupabaseClient,
  filter?: string,
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE' = '*',
) {
  const got: Change[] = [];
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`messages:${randomUUID()}`)
      .on<Message>(
        'postgres_changes',
        { event: event as '*', schema: 'public', table: 'messages', ...(filter ? { filter } : {}) },
        (p) => got.push(p),
      )
      .subscribe((status, err) => {
        const s = String(status);
        if (s === 'SUBSCRIBED') resolve();
        if (s === 'CHANNEL_ERROR' || s === 'TIMED_OUT') reject(err ?? new Error(s));
      });
  });
  return got;
}

async function insert(athleteId: string, body: string, sender = coach): Promise<string> {
  const r = await backend.db.query<{ id: string }>(
    'insert into messages (athlete_id, sender_id, body) values ($1, $2, $3) returning id',
    [athleteId, sender, body],
  );
  return r.rows[0]!.id;
}

const bodies = (list: Change[]) => list.map((c) => (c.new as Partial<Message>).body ?? null);

beforeAll(async () => {
  // REALTIME_TEST_DATABASE_URL runs the same cases on a real PostgreSQL (an empty database).
  backend = await startTestBackend({
    migrationsDir: fixtures,
    databaseUrl: process.env.REALTIME_TEST_DATABASE_URL,
    clock,
  });
  await backend.db.query(
    "insert into profiles (id, role) values ($1, 'athlete'), ($2, 'athlete'), ($3, 'coach')",
    [alice, bob, coach],
  );
});

afterEach(async () => {
  for (const c of clients.splice(0)) {
    await c.removeAllChannels();
    await c.realtime.disconnect();
  }
});

afterAll(async () => {
  await backend?.close();
});

describe('change feed', () => {
  it('announces inserts, updates and deletes of a member’s thread in the client’s shape', async () => {
    const { client } = await userClient(alice);
    const got = await watch(client, `athlete_id=eq.${alice}`);

    const [sent] = await writeAs<{ id: string }>(
      alice,
      "insert into messages (athlete_id, body) values ($1, 'Salut coach') returning id",
      [alice],
    );
    const id = sent!.id;
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect(got[0]).toMatchObject({
      schema: 'public',
      table: 'messages',
      eventType: 'INSERT',
      errors: null,
      new: { id, athlete_id: alice, sender_id: alice, body: 'Salut coach', read_at: null },
    });
    expect(Date.parse(got[0]!.commit_timestamp)).not.toBeNaN();

    const readAt = new Date().toISOString();
    await writeAs(alice, 'update messages set read_at = $1 where id = $2', [readAt, id]);
    await vi.waitFor(() => expect(got).toHaveLength(2));
    expect(got[1]).toMatchObject({
      eventType: 'UPDATE',
      new: { id, body: 'Salut coach' },
      old: { id },
    });
    expect(Date.parse((got[1]!.new as Message).read_at!)).toBe(Date.parse(readAt));

    await backend.db.query('delete from messages where id = $1', [id]);
    await vi.waitFor(() => expect(got).toHaveLength(3));
    // Deletes carry the primary key only.
    expect(got[2]).toMatchObject({ eventType: 'DELETE', new: {}, old: { id } });
    expect(Object.keys(got[2]!.old)).toEqual(['id']);
  });

  it('sends each subscriber only the rows its own token may read', async () => {
    const aliceAll = await watch((await userClient(alice)).client);
    const bobFeed = await userClient(bob);
    const bobAll = await watch(bobFeed.client);
    const coachAll = await watch((await userClient(coach)).client);
    const anonClient = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    clients.push(anonClient);
    const anon = await watch(anonClient);

    await insert(bob, 'pour Bob');
    await insert(alice, 'pour Alice');
    await vi.waitFor(() => expect(bodies(aliceAll)).toEqual(['pour Alice']));
    await vi.waitFor(() => expect(bodies(coachAll)).toEqual(['pour Bob', 'pour Alice']));
    // What the others were sent by then came before an answer to what they send now.
    await Promise.all([roundTrip(bobFeed.client), roundTrip(anonClient)]);
    expect(bodies(bobAll)).toEqual(['pour Bob']);
    expect(anon).toEqual([]);
  });

  it('matches filters on inserts, updates and the old values of deletes', async () => {
    const { client: coachDb } = await userClient(coach);
    const onBob = await watch(coachDb, `athlete_id=eq.${bob}`);
    const insertsOnly = await watch(coachDb, `athlete_id=eq.${bob}`, 'INSERT');
    const inList = await watch(coachDb, `athlete_id=in.(${alice},${randomUUID()})`);

    // A change is read back once announced, so each step waits for the one before: an insert
    // read after a later update shows the updated row, and a row gone by then is not announced.
    const forAlice = await insert(alice, 'A');
    const forBob = await insert(bob, 'B');
    await vi.waitFor(() => expect(bodies(insertsOnly)).toEqual(['B']));
    await vi.waitFor(() => expect(inList).toHaveLength(1));
    await backend.db.query("update messages set body = 'B2' where id = $1", [forBob]);
    await vi.waitFor(() => expect(onBob).toHaveLength(2));
    await backend.db.query('delete from messages where id = any($1::uuid[])', [[forAlice, forBob]]);
    await vi.waitFor(() =>
      expect(onBob.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']),
    );
    expect(onBob[2]!.old).toEqual({ id: forBob });
    expect(bodies(insertsOnly)).toEqual(['B']);
    await vi.waitFor(() => expect(inList.map((c) => c.eventType)).toEqual(['INSERT', 'DELETE']));
    expect(inList[1]!.old).toEqual({ id: forAlice });
  });

  it('announces writes from any path: service role, cascades, long messages', async () => {
    const coachAll = await watch((await userClient(coach)).client);
    const member = randomUUID();
    await backend.db.query('insert into profiles (id) values ($1)', [member]);
    const long = 'é'.repeat(4000);
    const id = await insert(member, long);
    await vi.waitFor(() => expect(coachAll).toHaveLength(1));
    await backend.db.query('delete from profiles where id = $1', [member]);
    await vi.waitFor(() => expect(coachAll.map((c) => c.eventType)).toEqual(['INSERT', 'DELETE']));
    expect((coachAll[0]!.new as Message).body).toBe(long);
    expect(coachAll[1]!.old).toEqual({ id });
  });

  it('never announces tables outside the publication', async () => {
    const coachAll = await watch((await userClient(coach)).client);
    await backend.db.query("insert into notes (body) values ('x')");
    await insert(alice, 'repère');
    await vi.waitFor(() => expect(bodies(coachAll)).toEqual(['repère']));
  });

  it('stops at the token’s expiry and resumes with a new token', async () => {
    const expiring = await userClient(alice, 2);
    const got = await watch(expiring.client, `athlete_id=eq.${alice}`);
    const witness = await watch((await userClient(alice)).client, `athlete_id=eq.${alice}`);

    await insert(alice, 'avant');
    await vi.waitFor(() => expect(bodies(got)).toEqual(['avant']));
    clock.advance(2100);
    await insert(alice, 'après');
    await vi.waitFor(() => expect(bodies(witness)).toEqual(['avant', 'après']));
    await roundTrip(expiring.client);
    expect(bodies(got)).toEqual(['avant']);

    await expiring.useToken(await tokenFor(alice));
    await insert(alice, 'de nouveau');
    await vi.waitFor(() => expect(bodies(got)).toEqual(['avant', 'de nouveau']));
  });

  it('follows an access token that changes the user', async () => {
    const feed = await userClient(alice);
    const got = await watch(feed.client);
    await feed.useToken(await tokenFor(bob));
    await insert(alice, 'pour Alice');
    await insert(bob, 'pour Bob');
    await vi.waitFor(() => expect(bodies(got)).toEqual(['pour Bob']));
  });

  it.each([
    ['an expired token', async () => tokenFor(alice, -10), /expired/],
    [
      'a token of another secret',
      async () => signJwt({ sub: alice, role: 'authenticated' }, 'other-secret'),
      /Invalid/,
    ],
    [
      'a token with an unknown role',
      async () => signJwt({ sub: alice, role: 'postgres' }, backend.jwtSecret),
      /Invalid/,
    ],
  ])('refuses to join with %s', async (_label, make, reason) => {
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    clients.push(client);
    await client.realtime.setAuth(await make());
    await expect(watch(client)).rejects.toThrow(reason);
  });

  it('refuses a filter on an unknown column or operator', async () => {
    const { client: db } = await userClient(alice);
    await expect(watch(db, 'nope=eq.1')).rejects.toThrow(/column/);
    await expect(watch(db, 'athlete_id=like.x')).rejects.toThrow(/filter/);
  });
});

describe('Phoenix protocol', () => {
  async function open(): Promise<{ ws: WebSocket; next: () => Promise<unknown[]> }> {
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
    );
    const inbox: unknown[][] = [];
    const waiters: ((m: unknown[]) => void)[] = [];
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as unknown[];
      const w = waiters.shift();
      if (w) w(m);
      else inbox.push(m);
    });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const next = () =>
      new Promise<unknown[]>((resolve) => {
        const m = inbox.shift();
        if (m) resolve(m);
        else waiters.push(resolve);
      });
    return { ws, next };
  }

  it('answers heartbeats, joins with ids in the same order, and leaves', async () => {
    const { ws, next } = await open();
    ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    expect(await next()).toEqual([
      null,
      '1',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);

    const changes = [
      { event: 'UPDATE', schema: 'public', table: 'messages', filter: `athlete_id=eq.${alice}` },
      { event: '*', schema: 'public', table: 'messages' },
      { event: 'INSERT', schema: 'public' },
    ];
    const token = await tokenFor(alice);
    ws.send(
      JSON.stringify([
        '3',
        '3',
        'realtime:room',
        'phx_join',
        {
          config: {
            broadcast: { self: false },
            presence: { key: '' },
            postgres_changes: changes,
            private: false,
          },
          access_token: token,
        },
      ]),
    );
    const joined = (await next()) as [
      string,
      string,
      string,
      string,
      { status: string; response: { postgres_changes: { id: number }[] } },
    ];
    expect(joined.slice(0, 4)).toEqual(['3', '3', 'realtime:room', 'phx_reply']);
    expect(joined[4].status).toBe('ok');
    const ids = joined[4].response.postgres_changes.map((c) => c.id);
    expect(joined[4].response.postgres_changes).toEqual(
      changes.map((c, i) => ({ ...c, id: ids[i] })),
    );
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => Number.isInteger(id) && id > 0)).toBe(true);
    expect(await next()).toEqual([
      '3',
      null,
      'realtime:room',
      'system',
      {
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
        extension: 'postgres_changes',
        channel: 'room',
      },
    ]);

    await insert(alice, 'brut');
    const event = (await next()) as [
      string,
      null,
      string,
      string,
      { ids: number[]; data: Record<string, unknown> },
    ];
    expect(event.slice(0, 4)).toEqual(['3', null, 'realtime:room', 'postgres_changes']);
    expect(event[4].ids.sort()).toEqual([ids[1], ids[2]].sort());
    expect(event[4].data).toMatchObject({ type: 'INSERT', errors: null, record: { body: 'brut' } });
    expect(event[4].data.columns).toEqual(
      expect.arrayContaining([
        { name: 'id', type: 'uuid' },
        { name: 'body', type: 'text' },
        { name: 'created_at', type: 'timestamptz' },
      ]),
    );

    ws.send(JSON.stringify(['3', '4', 'realtime:room', 'phx_leave', {}]));
    expect(await next()).toEqual([
      '3',
      '4',
      'realtime:room',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    ws.close();
  });

  it('refuses a socket without a valid key', async () => {
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=nope&vsn=2.0.0`,
    );
    const status = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      ws.once('error', () => resolve(-1));
    });
    expect(status).toBe(403);
  });
});
