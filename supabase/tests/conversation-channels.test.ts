// Private conversation channels through the official client against the local backend with the
// app's migrations: the policies on realtime.messages decide who joins and who writes.
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../server/index.ts';
import { signJwt } from '../../server/jwt.ts';
import { startTestBackend } from '../../server/testing.ts';
import { createUser } from './db.ts';

let backend: Backend;
/** The accounts, made before the tests run. */
const users = { memberA: '', memberB: '', coach: '' };
const clients: SupabaseClient[] = [];

async function clientAs(sub: string | null): Promise<SupabaseClient> {
  const token = sub
    ? await signJwt(
        {
          sub,
          role: 'authenticated',
          aud: 'authenticated',
          exp: Math.floor(Date.now() / 1000) + 3600,
        },
        backend.jwtSecret,
      )
    : null;
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    ...(token ? { accessToken: async () => token } : {}),
  });
  if (token) await client.realtime.setAuth();
  clients.push(client);
  return client;
}

function joined(channel: RealtimeChannel): Promise<string> {
  return new Promise((resolve) => {
    channel.subscribe((status) => {
      const s = String(status);
      if (s === 'SUBSCRIBED' || s === 'CHANNEL_ERROR' || s === 'TIMED_OUT') resolve(s);
    });
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  users.memberA = (await createUser(backend.db)).id;
  users.memberB = (await createUser(backend.db)).id;
  users.coach = (await createUser(backend.db, 'coach')).id;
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

describe('private conversation channels', () => {
  it.each([
    ['a member, on their own conversation', 'memberA', 'SUBSCRIBED'],
    ['a member, on another member’s', 'memberB', 'CHANNEL_ERROR'],
    ['staff, on any member’s', 'coach', 'SUBSCRIBED'],
    ['a visitor', null, 'CHANNEL_ERROR'],
  ] as const)('%s', async (_, who, status) => {
    const client = await clientAs(who ? users[who] : null);
    const channel = client.channel(`conversation:${users.memberA}`, { config: { private: true } });
    expect(await joined(channel)).toBe(status);
  });

  it('refuses a member on a private topic that is no conversation', async () => {
    const client = await clientAs(users.memberA);
    expect(
      await joined(client.channel(`lobby:${users.memberA}`, { config: { private: true } })),
    ).toBe('CHANNEL_ERROR');
  });

  it('carries the member’s and the staff’s broadcasts and presence to each other', async () => {
    const topic = `conversation:${users.memberA}`;
    const member = (await clientAs(users.memberA)).channel(topic, {
      config: { private: true, broadcast: { ack: true }, presence: { key: 'membre' } },
    });
    const staff = (await clientAs(users.coach)).channel(topic, {
      config: { private: true, broadcast: { ack: true }, presence: { key: 'coach' } },
    });
    const heard: unknown[] = [];
    staff.on('broadcast', { event: 'typing' }, (m: { payload: unknown }) => heard.push(m.payload));
    member.on('presence', { event: 'sync' }, () => undefined);
    expect(await joined(member)).toBe('SUBSCRIBED');
    expect(await joined(staff)).toBe('SUBSCRIBED');
    expect(await member.send({ type: 'broadcast', event: 'typing', payload: { on: true } })).toBe(
      'ok',
    );
    await vi.waitFor(() => expect(heard).toEqual([{ on: true }]));
    expect(await staff.track({ here: true })).toBe('ok');
    await vi.waitFor(() =>
      expect(member.presenceState()).toMatchObject({ coach: [{ here: true }] }),
    );
  });
});
