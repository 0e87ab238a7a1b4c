// Subscribers that fall behind: a client that stops reading is told and made to rejoin, then
// disconnected if it still does not read, and what it held is freed; what a socket holds goes
// with it. Time is the feed's clock, moved by the test.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { manualClock } from '../clock.ts';
import type { Backend } from '../index.ts';
import { signJwt } from '../jwt.ts';
import { startTestBackend } from '../testing.ts';

/** Waits for the feed's witness, long enough for a loaded machine: sockets and batches are slow there. */
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 15_000 });
import { BEHIND_MESSAGE } from './channels.ts';
import type { RealtimeStats } from './index.ts';
import { LAG_MS } from './outbox.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const clock = manualClock();
let backend: Backend;
const clients: SupabaseClient[] = [];
const sockets: WebSocket[] = [];

/** The client's own sockets, so that a test can stop reading one. */
class TappedSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    sockets.push(this);
  }
}

beforeAll(async () => {
  backend = await startTestBackend({
    migrationsDir: fixtures,
    databaseUrl: process.env.REALTIME_TEST_DATABASE_URL,
    clock,
  });
});
afterEach(async () => {
  for (const c of clients.splice(0)) {
    await c.removeAllChannels();
    await c.realtime.disconnect();
  }
  for (const ws of sockets.splice(0)) ws.terminate();
});
afterAll(async () => {
  await backend?.close();
});

const stats = () => backend.stats()['/realtime/v1'] as RealtimeStats;

async function tokenFor(sub: string): Promise<string> {
  const exp = Math.floor(clock.now() / 1000) + 3600;
  return signJwt({ sub, role: 'authenticated', aud: 'authenticated', exp }, backend.jwtSecret);
}

/** A client signed in as `sub`: its token comes from a callback, as a session's would. */
async function clientOf(sub: string): Promise<SupabaseClient> {
  const token = await tokenFor(sub);
  const client = createClient(backend.url, backend.anonKey, {
    accessToken: async () => token,
    realtime: { transport: TappedSocket as unknown as typeof globalThis.WebSocket },
  });
  await client.realtime.setAuth();
  clients.push(client);
  return client;
}

/** A channel following `documents` (its owner's, as the policy decides), and what it sees. */
function follow(client: SupabaseClient) {
  const bodies: string[] = [];
  const statuses: string[] = [];
  const system: Record<string, unknown>[] = [];
  const channel = client
    .channel(`docs-${randomUUID()}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'documents' }, (c) =>
      bodies.push((c.new as { body: string }).body),
    )
    .on('system', {}, (p: Record<string, unknown>) => system.push(p))
    .subscribe((status) => statuses.push(String(status)));
  return { channel, bodies, statuses, system };
}

/** Large documents, written one after the other: each change is a frame of about 1 MB. */
async function writeLarge(owner: string, count: number, tag: string) {
  for (let i = 0; i < count; i++)
    await backend.db.query('insert into documents (owner, body) values ($1, $2)', [
      owner,
      `${tag} ${i} ${'x'.repeat(1_000_000)}`,
    ]);
}

describe('a subscriber that falls behind', () => {
  it('is told, rejoins when it reads again, and gets the changes that follow', async () => {
    const owner = randomUUID();
    const slow = follow(await clientOf(owner));
    const witness = follow(await clientOf(owner));
    await eventually(() => expect(slow.statuses).toContain('SUBSCRIBED'));
    await eventually(() => expect(witness.statuses).toContain('SUBSCRIBED'));
    const before = stats().channels;
    sockets[0]!.pause();

    // More than the kernel's buffers and the socket's bound: the server stops waiting for it.
    await writeLarge(owner, 30, 'gros');
    await eventually(() => expect(witness.bodies).toHaveLength(30));
    await eventually(() => expect(stats().channels).toBe(before - 1));

    sockets[0]!.resume();
    await eventually(() =>
      expect(slow.system).toContainEqual(
        expect.objectContaining({ status: 'error', message: BEHIND_MESSAGE }),
      ),
    );
    // The client joins again on its own, as on phx_error from the hosted service.
    await eventually(() =>
      expect(slow.statuses).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED']),
    );
    expect(slow.bodies.length).toBeLessThan(30);
    const seen = slow.bodies.length;
    await backend.db.query('insert into documents (owner, body) values ($1, $2)', [owner, 'après']);
    await eventually(() => expect(slow.bodies.slice(seen)).toEqual(['après']));
  });

  it('that never reads again is disconnected, and what it held is freed', async () => {
    const owner = randomUUID();
    const reader = follow(await clientOf(owner));
    const stuck = follow(await clientOf(owner));
    await eventually(() => expect(reader.statuses).toContain('SUBSCRIBED'));
    await eventually(() => expect(stuck.statuses).toContain('SUBSCRIBED'));
    const before = stats();
    sockets[1]!.pause();

    await writeLarge(owner, 30, 'bloqué');
    await eventually(() => expect(reader.bodies).toHaveLength(30));
    await eventually(() => expect(stats().channels).toBe(before.channels - 1));

    // Still not read LAG_MS later: the socket is closed.
    clock.advance(LAG_MS + 1000);
    await eventually(() =>
      expect(stats()).toMatchObject({ sockets: before.sockets - 1, outboxBytes: 0 }),
    );
    expect(stats().channels).toBe(before.channels - 1);
  });
});

describe('what a socket holds', () => {
  it('is freed when it closes, while the other sockets stay', async () => {
    const owner = randomUUID();
    const staying = follow(await clientOf(owner));
    await eventually(() => expect(staying.statuses).toContain('SUBSCRIBED'));
    const before = stats();
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
    );
    sockets.push(ws);
    await new Promise((resolve) => ws.once('open', resolve));
    const replies: unknown[] = [];
    ws.on('message', (d: Buffer) => {
      const frame = JSON.parse(String(d)) as unknown[];
      if (frame[3] === 'phx_reply') replies.push(frame[4]);
    });
    const changes = ['INSERT', 'UPDATE', 'DELETE'].map((event) => ({
      event,
      schema: 'public',
      table: 'documents',
    }));
    for (let i = 0; i < 20; i++) {
      const topic = `realtime:room-${i}`;
      const config = { postgres_changes: changes, presence: { key: `k${i}`, enabled: true } };
      const access_token = await tokenFor(randomUUID());
      ws.send(JSON.stringify([String(i), String(i), topic, 'phx_join', { config, access_token }]));
      ws.send(
        JSON.stringify([String(i), `t${i}`, topic, 'presence', { event: 'track', payload: { i } }]),
      );
    }
    await eventually(() => expect(replies).toHaveLength(40));
    expect(stats()).toMatchObject({
      sockets: before.sockets + 1,
      channels: before.channels + 20,
      bindings: before.bindings + 60,
      topics: before.topics + 20,
      tokenUsers: before.tokenUsers + 20,
    });
    ws.close();
    await eventually(() => expect(stats()).toEqual(before));
  });
});
