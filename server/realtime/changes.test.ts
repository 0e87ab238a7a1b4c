// The change feed on its own: its queue, its batches and their reads, with the feed's clock in
// the test's hands and the database's answers held back when the test needs changes to wait.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { manualClock, type ManualClock } from '../clock.ts';
import type { Db } from '../db/types.ts';
import type { Backend } from '../index.ts';
import { startTestBackend } from '../testing.ts';
import { CHANGES_CHANNEL, type Notice } from './capture.ts';
import { createChangeFeed, MAX_QUEUED_CHANGES, type ChangeFeed } from './changes.ts';
import { createOutbox, LAG_MS } from './outbox.ts';
import type { Member } from './rooms.ts';
import type { Channel, Session } from './session.ts';
import { createTokenBook } from './tokens.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

let backend: Backend;
let stopListening: () => Promise<void>;
/** Where the captured changes go: the feed of the running test. */
let current: ChangeFeed | null = null;

beforeAll(async () => {
  backend = await startTestBackend({
    migrationsDir: fixtures,
    databaseUrl: process.env.REALTIME_TEST_DATABASE_URL,
  });
  stopListening = await backend.db.listen(CHANGES_CHANNEL, (payload) => {
    const notice = JSON.parse(payload) as Notice;
    if (notice.t === 'documents') current?.enqueue(notice);
  });
});
afterEach(() => {
  current = null;
});
afterAll(async () => {
  await stopListening?.();
  await backend?.close();
});

type Sent = [string | null, string | null, string, string, Record<string, unknown>];

/** A feed with its own clock and sessions, whose reads wait while `hold()` is in force. */
function testFeed() {
  const clock: ManualClock = manualClock();
  const sessions = new Set<Session>();
  const tokens = createTokenBook(clock);
  let gate: Promise<void> = Promise.resolve();
  let open = () => undefined as void;
  const db: Db = {
    ...backend.db,
    query: (text, params) => gate.then(() => backend.db.query(text, params)),
  };
  const behind: string[] = [];
  const feed = createChangeFeed({
    db,
    clock,
    sessions,
    tokens,
    fallBehind(session, channel) {
      behind.push(channel.topic);
      session.channels.delete(channel.topic);
    },
  });
  current = feed;

  /** A subscriber of every change of `documents`, as `sub`; gives what it is sent. */
  async function subscriber(sub: string) {
    const sent: Sent[] = [];
    const ws = {
      readyState: 1,
      OPEN: 1,
      bufferedAmount: 0,
      send(data: string, _opts: unknown, done?: () => void) {
        sent.push(JSON.parse(data) as Sent);
        done?.();
      },
    } as unknown as WebSocket;
    const session: Session = {
      ws,
      vsn: '2.0.0',
      apikey: null,
      channels: new Map(),
      queue: Promise.resolve(),
      lastSeen: clock.now(),
      clock,
      outbox: createOutbox(),
      onBehind: () => undefined,
    };
    const parsed = await feed.parseBindings([{ event: '*', schema: 'public', table: 'documents' }]);
    if (!parsed.ok) throw new Error(parsed.reason);
    const topic = `realtime:docs-${sub}`;
    const channel: Channel = {
      topic,
      name: topic.slice('realtime:'.length),
      joinRef: '1',
      bindings: parsed.bindings,
      claims: { sub, role: 'authenticated' },
      claimsKey: JSON.stringify({ sub, role: 'authenticated' }),
      expiryTimer: null,
      member: {} as Member,
    };
    session.channels.set(topic, channel);
    sessions.add(session);
    const bodies = () =>
      sent.map((f) => (f[4].data as { record?: { body?: string } }).record?.body ?? null);
    return { topic, sent, bodies, isJoined: () => session.channels.has(topic) };
  }

  return {
    feed,
    clock,
    behind,
    subscriber,
    /** Holds the feed's reads back until `release()`. */
    hold() {
      gate = new Promise<void>((resolve) => (open = resolve));
    },
    release() {
      open();
    },
  };
}

async function write(owner: string, ...bodies: string[]) {
  for (const body of bodies)
    await backend.db.query('insert into documents (owner, body) values ($1, $2)', [owner, body]);
}

describe('change feed batches', () => {
  it('reads a batch once under each token, and a row its policy cannot read costs only itself', async () => {
    const t = testFeed();
    const alice = randomUUID();
    const bob = randomUUID();
    const a = await t.subscriber(alice);
    const b = await t.subscriber(bob);
    t.hold();
    await write(alice, 'premier');
    // The first change is being read: the next ones wait, and are read together.
    await write(alice, 'boom', 'ensuite');
    await write(bob, 'pour Bob');
    await vi.waitFor(() => expect(t.feed.queued()).toBe(3));
    t.release();
    await t.feed.idle();
    expect(a.bodies()).toEqual(['premier', 'ensuite']);
    expect(b.bodies()).toEqual(['pour Bob']);
    expect(a.sent[0]!.slice(0, 4)).toEqual(['1', null, a.topic, 'postgres_changes']);
    expect(t.behind).toEqual([]);
  });

  it('does not send a change that waited more than LAG_MS: its subscriber falls behind', async () => {
    const t = testFeed();
    const alice = randomUUID();
    const a = await t.subscriber(alice);
    t.hold();
    await write(alice, 'lu trop tard');
    await write(alice, 'jamais lu');
    await vi.waitFor(() => expect(t.feed.queued()).toBe(1));
    t.clock.advance(LAG_MS + 1);
    t.release();
    await t.feed.idle();
    expect(a.sent).toEqual([]);
    expect(t.behind).toEqual([a.topic]);
    expect(a.isJoined()).toBe(false);
  });

  it(`holds at most ${MAX_QUEUED_CHANGES} changes: the oldest is dropped and its subscriber falls behind`, async () => {
    const t = testFeed();
    const alice = randomUUID();
    const a = await t.subscriber(alice);
    const other = await t.subscriber(randomUUID());
    t.hold();
    // Changes as the capture reports them, more than the queue takes.
    for (let i = 0; i <= MAX_QUEUED_CHANGES + 1; i++)
      t.feed.enqueue({ s: 'public', t: 'documents', op: 'INSERT', k: { id: -1 - i }, f: {} });
    expect(t.feed.queued()).toBeLessThanOrEqual(MAX_QUEUED_CHANGES);
    expect(t.behind).toEqual([a.topic, other.topic]);
    t.release();
    await t.feed.idle();
    expect(t.feed.queued()).toBe(0);
  });
});
