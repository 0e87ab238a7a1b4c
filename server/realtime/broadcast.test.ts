import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../index.ts';
import { signJwt } from '../jwt.ts';
import { startTestBackend } from '../testing.ts';

let backend: Backend;
let dir: string;
const clients: SupabaseClient[] = [];
const alice = randomUUID();
const bob = randomUUID();

async function client(sub?: string): Promise<SupabaseClient> {
  const c = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  if (sub) {
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const token = await signJwt(
      { sub, role: 'authenticated', aud: 'authenticated', exp },
      backend.jwtSecret,
    );
    await c.realtime.setAuth(token);
  }
  clients.push(c);
  return c;
}

function subscribe(channel: RealtimeChannel): Promise<string> {
  return new Promise((resolve) => {
    channel.subscribe((status) => {
      if (['SUBSCRIBED', 'CHANNEL_ERROR', 'TIMED_OUT'].includes(String(status))) resolve(status);
    });
  });
}

function listen(channel: RealtimeChannel, event = 'ping') {
  const got: unknown[] = [];
  channel.on('broadcast', { event }, (m: { payload: unknown }) => got.push(m.payload));
  return got;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kd-rt-'));
  // Members read their own private room; only its owner writes to it.
  await writeFile(
    path.join(dir, '20240101000000_rooms.sql'),
    `create policy "read own room" on realtime.messages for select to authenticated
       using (realtime.topic() = 'room:' || auth.uid()::text);
     create policy "write own room" on realtime.messages for insert to authenticated
       with check (realtime.topic() = 'room:' || auth.uid()::text and extension = 'broadcast');
     create policy "read the lobby" on realtime.messages for select to authenticated
       using (realtime.topic() = 'lobby');
     create policy "read the hall" on realtime.messages for select to authenticated
       using (realtime.topic() = 'hall');
     create policy "write the hall" on realtime.messages for insert to authenticated
       with check (realtime.topic() = 'hall');`,
  );
  backend = await startTestBackend({ migrationsDir: dir });
});
afterEach(async () => {
  for (const c of clients.splice(0)) {
    await c.removeAllChannels();
    void c.realtime.disconnect();
  }
});
afterAll(async () => {
  await backend?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('broadcast', () => {
  it.each([
    ['another member', false, false],
    ['the sender too, with self', true, true],
  ])('reaches %s', async (_, self, toSender) => {
    const topic = `b-${randomUUID()}`;
    const a = (await client()).channel(topic, { config: { broadcast: { self, ack: true } } });
    const b = (await client()).channel(topic);
    const mine = listen(a);
    const answers = listen(a, 'pong');
    const theirs = listen(b);
    expect(await subscribe(a)).toBe('SUBSCRIBED');
    expect(await subscribe(b)).toBe('SUBSCRIBED');
    expect(await a.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } })).toBe('ok');
    await vi.waitFor(() => expect(theirs).toEqual([{ n: 1 }]));
    // The answer is sent after the ping reached the other member: had the sender been sent its
    // own ping, it would have come before, on the same socket.
    await b.send({ type: 'broadcast', event: 'pong', payload: {} });
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(mine).toEqual(toSender ? [{ n: 1 }] : []);
  });

  it('relays binary payloads in the binary form', async () => {
    const topic = `bin-${randomUUID()}`;
    const a = (await client()).channel(topic, { config: { broadcast: { ack: true } } });
    const b = (await client()).channel(topic);
    const got = listen(b);
    await subscribe(a);
    await subscribe(b);
    expect(
      await a.send({ type: 'broadcast', event: 'ping', payload: new Uint8Array([1, 2, 3]).buffer }),
    ).toBe('ok');
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect([...new Uint8Array(got[0] as ArrayBuffer)]).toEqual([1, 2, 3]);
  });

  it('takes messages from the HTTP endpoint, one or several', async () => {
    const topic = `http-${randomUUID()}`;
    const b = (await client()).channel(topic);
    const got = listen(b);
    await subscribe(b);
    const outside = (await client()).channel(topic);
    expect(await outside.httpSend('ping', { via: 'un' })).toEqual({ success: true });
    const res = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic, event: 'ping', payload: { via: 'lot' } }] }),
    });
    expect(res.status).toBe(202);
    await vi.waitFor(() => expect(got).toEqual([{ via: 'un' }, { via: 'lot' }]));
  });
});

describe('from the database', () => {
  it('relays realtime.send() to the channels of its topic', async () => {
    const mine = (await client(alice)).channel(`room:${alice}`, { config: { private: true } });
    const got = listen(mine, 'note');
    expect(await subscribe(mine)).toBe('SUBSCRIBED');
    const open = (await client()).channel('annonces');
    const heard = listen(open, 'note');
    await subscribe(open);
    await backend.db.query(
      `select realtime.send('{"n": 1}'::jsonb, 'note', $1, true),
              realtime.send('{"n": 2}'::jsonb, 'note', 'annonces', false)`,
      [`room:${alice}`],
    );
    await vi.waitFor(() => expect(got).toEqual([{ n: 1 }]));
    await vi.waitFor(() => expect(heard).toEqual([{ n: 2 }]));
  });
});

describe('presence', () => {
  it('syncs what each member tracks on a private topic, and their leaving', async () => {
    const options = (key: string) => ({ config: { private: true, presence: { key } } });
    const a = (await client(alice)).channel('hall', options('alice'));
    const b = (await client(bob)).channel('hall', options('bob'));
    const leaves: string[] = [];
    b.on('presence', { event: 'sync' }, () => undefined);
    b.on('presence', { event: 'leave' }, ({ key }: { key: string }) => leaves.push(key));
    a.on('presence', { event: 'sync' }, () => undefined);
    expect(await subscribe(a)).toBe('SUBSCRIBED');
    expect(await a.track({ online: 'oui' })).toBe('ok');
    expect(await subscribe(b)).toBe('SUBSCRIBED');
    await vi.waitFor(() => expect(b.presenceState()).toMatchObject({ alice: [{ online: 'oui' }] }));
    expect(await b.track({ online: 'aussi' })).toBe('ok');
    await vi.waitFor(() => expect(Object.keys(a.presenceState()).sort()).toEqual(['alice', 'bob']));
    expect(a.presenceState().bob).toMatchObject([{ online: 'aussi' }]);
    expect(await a.untrack()).toBe('ok');
    await vi.waitFor(() => expect(leaves).toEqual(['alice']));
    expect(Object.keys(b.presenceState())).toEqual(['bob']);
  });

  it('shows who is on a public topic, but not what the others track', async () => {
    const topic = `p-${randomUUID()}`;
    const a = (await client()).channel(topic, { config: { presence: { key: 'alice' } } });
    const b = (await client()).channel(topic, { config: { presence: { key: 'bob' } } });
    a.on('presence', { event: 'sync' }, () => undefined);
    b.on('presence', { event: 'sync' }, () => undefined);
    await subscribe(a);
    expect(await a.track({ phone: '06 12 34 56 78' })).toBe('ok');
    await subscribe(b);
    expect(await b.track({ phone: '07 98 76 54 32' })).toBe('ok');
    await vi.waitFor(() => expect(Object.keys(b.presenceState()).sort()).toEqual(['alice', 'bob']));
    await vi.waitFor(() => expect(Object.keys(a.presenceState()).sort()).toEqual(['alice', 'bob']));
    // Each sees its own metadata, and only the others' presence.
    expect(a.presenceState().alice).toMatchObject([{ phone: '06 12 34 56 78' }]);
    expect(JSON.stringify(a.presenceState().bob)).not.toContain('07 98');
    expect(JSON.stringify(b.presenceState().alice)).not.toContain('06 12');
  });

  it('keeps a private topic’s presence from the public channel of the same name', async () => {
    const inside = (await client(alice)).channel('hall', {
      config: { private: true, presence: { key: 'alice' } },
    });
    const outside = (await client()).channel('hall', { config: { presence: { key: 'visiteur' } } });
    outside.on('presence', { event: 'sync' }, () => undefined);
    inside.on('presence', { event: 'sync' }, () => undefined);
    await subscribe(inside);
    expect(await inside.track({ online: 'oui' })).toBe('ok');
    await subscribe(outside);
    expect(await outside.track({})).toBe('ok');
    await vi.waitFor(() => expect(Object.keys(outside.presenceState())).toEqual(['visiteur']));
    // Answered after anything sent to it before, on the same socket.
    expect(await inside.track({ online: 'encore' })).toBe('ok');
    expect(Object.keys(inside.presenceState())).toEqual(['alice']);
  });
});

describe('private channels', () => {
  it('are joined only as the policies on realtime.messages allow', async () => {
    const own = (await client(alice)).channel(`room:${alice}`, { config: { private: true } });
    expect(await subscribe(own)).toBe('SUBSCRIBED');
    const other = (await client(bob)).channel(`room:${alice}`, { config: { private: true } });
    expect(await subscribe(other)).toBe('CHANNEL_ERROR');
    const anon = (await client()).channel(`room:${alice}`, { config: { private: true } });
    expect(await subscribe(anon)).toBe('CHANNEL_ERROR');
  });

  it('take broadcasts only from those allowed to write', async () => {
    const listener = (await client(alice)).channel('lobby', { config: { private: true } });
    const got = listen(listener);
    expect(await subscribe(listener)).toBe('SUBSCRIBED');
    const reader = (await client(bob)).channel('lobby', {
      config: { private: true, broadcast: { ack: true } },
    });
    await subscribe(reader);
    expect(await reader.send({ type: 'broadcast', event: 'ping', payload: {} })).toBe('error');
    // A public channel of the same name is another audience.
    const open = (await client()).channel('lobby', { config: { broadcast: { ack: true } } });
    await subscribe(open);
    expect(await open.send({ type: 'broadcast', event: 'ping', payload: { x: 1 } })).toBe('ok');
    // A private message sent after both: the listener receives it, and nothing before it.
    await backend.db.query(
      `select realtime.send('{"witness": true}'::jsonb, 'ping', 'lobby', true)`,
    );
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect(got).toEqual([{ witness: true }]);

    const res = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({
        messages: [{ topic: 'lobby', event: 'ping', payload: {}, private: true }],
      }),
    });
    expect(res.status).toBe(403);
  });
});

describe('frames', () => {
  it('answers a binary frame it cannot read instead of leaving the client waiting', async () => {
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
    );
    await new Promise((r) => ws.once('open', r));
    const answer = new Promise<string>((r) => ws.once('message', (d: Buffer) => r(d.toString())));
    ws.send(Buffer.from([9, 1, 2, 3]));
    expect(JSON.parse(await answer)).toMatchObject([null, null, 'phoenix', 'phx_error', {}]);
    ws.close();
  });
});
