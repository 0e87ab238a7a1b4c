// The queue of writes kept on the device: the order they are sent in, what a failure of the
// connection or a refusal does to those behind, and that a write sent again is stored once.
import { describe, expect, it } from 'vitest';
import { memoryStorage } from './pageWrites';
import {
  createWriteQueue,
  RETRY_FIRST_MS,
  WriteRefused,
  type QueueClock,
  type QueueStorage,
  type QueuedWrite,
  type SendResult,
  type WriteKind,
} from './writeQueue';

/** A clock whose timers run when the test moves it. */
function manualClock() {
  let now = 1_000;
  let timers: { at: number; run: () => void }[] = [];
  const clock: QueueClock = {
    now: () => now,
    setTimeout: (run, ms) => {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      timers = timers.filter((t) => t !== handle);
    },
  };
  return {
    clock,
    pending: () => timers.length,
    /** Moves time on by `ms` and runs the timers due. */
    advance(ms: number) {
      now += ms;
      const due = timers.filter((t) => t.at <= now);
      timers = timers.filter((t) => t.at > now);
      for (const t of due) t.run();
    },
    tick: () => (now += 1),
  };
}

/** What each attempt meets, in turn: stored, the connection lost before or after the database did the write, or a refusal. */
type Attempt = 'ok' | 'offline' | 'lost-answer' | 'refused' | 'overwritten' | 'server-error';

/**
 * A database that, like ours, counts a write meeting its own id as done, behind a connection
 * scripted attempt by attempt (then 'ok').
 */
function scriptedDatabase(script: Attempt[] = []) {
  const stored = new Map<string, unknown>();
  const attempts: string[] = [];
  const kind: WriteKind = {
    send(write: QueuedWrite): Promise<SendResult> {
      attempts.push(write.id);
      const next = script.shift() ?? 'ok';
      if (next === 'offline') return Promise.reject(new Error('TypeError: Failed to fetch'));
      if (next === 'server-error')
        return Promise.reject(Object.assign(new Error('Internal Server Error'), { status: 500 }));
      if (next === 'refused')
        return Promise.reject(new WriteRefused({ message: 'Valeur refusée.', code: '23514' }));
      if (!stored.has(write.id)) stored.set(write.id, write.payload);
      if (next === 'lost-answer') return Promise.reject(new Error('TypeError: Failed to fetch'));
      return Promise.resolve(next === 'overwritten' ? 'overwritten' : 'sent');
    },
    changes: () => [],
  };
  return { stored, attempts, kinds: new Map([['log', kind]]) };
}

function setup(script: Attempt[] = [], storage: QueueStorage = memoryStorage()) {
  const db = scriptedDatabase(script);
  const time = manualClock();
  const queue = createWriteQueue({ storage, kinds: db.kinds, clock: time.clock });
  return { ...db, ...time, queue, storage };
}

const write = (id: string, target = id) => ({
  id,
  kind: 'log',
  target,
  payload: { id },
  label: id,
});

/** Lets the queue's promises run to their end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('write queue', () => {
  it.each([
    {
      label: 'sent in the order made',
      script: [] as Attempt[],
      attempts: ['a', 'b', 'c'],
      states: {},
    },
    {
      label: 'a lost connection stops those behind until the retry, then all go in order',
      script: ['ok', 'offline'] as Attempt[],
      attempts: ['a', 'b', 'b', 'c'],
      states: {},
    },
    {
      label: 'a refusal stays with its reason; those behind it still go',
      script: ['ok', 'refused'] as Attempt[],
      attempts: ['a', 'b', 'c'],
      states: { b: 'refused' },
    },
    {
      label: 'a lost answer is sent again under its id and stored once',
      script: ['lost-answer'] as Attempt[],
      attempts: ['a', 'a', 'b', 'c'],
      states: {},
    },
    {
      label: 'an edit another device made later is kept as a notice',
      script: ['ok', 'overwritten'] as Attempt[],
      attempts: ['a', 'b', 'c'],
      states: { b: 'overwritten' },
    },
  ])('$label', async ({ script, attempts, states }) => {
    // Made offline, one after another: they wait on the device in their order.
    const db = setup(['offline', ...script]);
    const { queue, stored } = db;
    await queue.open('member');
    for (const id of ['a', 'b', 'c']) {
      db.tick();
      void queue.submit(write(id), { keepRefused: true }).catch(() => undefined);
      await settle();
    }
    // Back online: the retry sends them, again after a further failure.
    db.advance(RETRY_FIRST_MS);
    await settle();
    db.advance(2 * RETRY_FIRST_MS);
    await settle();
    // The first attempt (a, offline) aside, what was sent and what stays on the device.
    expect(db.attempts.slice(1)).toEqual(attempts);
    expect(Object.fromEntries(queue.getSnapshot().map((w) => [w.id, w.state]))).toEqual(states);
    expect([...stored.keys()].sort()).toEqual(
      ['a', 'b', 'c'].filter((id) => states[id as keyof typeof states] !== 'refused'),
    );
  });

  it('a write made while others are sent goes after them', async () => {
    const { queue, attempts } = setup();
    await queue.open('member');
    const first = queue.submit(write('a'));
    const second = queue.submit(write('b'));
    await expect(Promise.all([first, second])).resolves.toEqual([
      { status: 'sent' },
      { status: 'sent' },
    ]);
    expect(attempts).toEqual(['a', 'b']);
  });

  it('tells the screen at once: sent, waiting for the connection, refused or failed on the server (and then keeps nothing)', async () => {
    const { queue } = setup(['ok', 'offline', 'refused', 'server-error']);
    await queue.open('member');
    await expect(queue.submit(write('a'))).resolves.toEqual({ status: 'sent' });
    await expect(queue.submit(write('b'))).resolves.toEqual({ status: 'queued' });
    expect(queue.getSnapshot().map((w) => [w.id, w.state])).toEqual([['b', 'waiting']]);
    await queue.discard('b');
    await expect(queue.submit(write('c'))).rejects.toBeInstanceOf(WriteRefused);
    await expect(queue.submit(write('d'))).rejects.toMatchObject({ status: 500 });
    expect(queue.getSnapshot()).toEqual([]);
  });

  it('keeps a write the screen goes on showing, as refused, when the server fails on it', async () => {
    const { queue } = setup(['server-error']);
    await queue.open('member');
    await expect(queue.submit(write('a'), { keepRefused: true })).rejects.toMatchObject({
      status: 500,
    });
    expect(queue.getSnapshot().map((w) => [w.id, w.state, w.error?.message])).toEqual([
      ['a', 'refused', 'Internal Server Error'],
    ]);
  });

  it('resumes after a restart of the page, sending under the same id what was not stored', async () => {
    const storage = memoryStorage();
    const before = setup(['offline'], storage);
    await before.queue.open('member');
    await before.queue.submit(write('a'));
    before.queue.close();

    const after = setup([], storage);
    await after.queue.open('member');
    await settle();
    expect(after.attempts).toEqual(['a']);
    expect(await storage.all('member')).toEqual([]);
    // Another member's writes on the same device are not theirs to send.
    const other = setup([], storage);
    await other.queue.open('someone-else');
    await settle();
    expect(other.attempts).toEqual([]);
  });

  it('settles an older refusal or notice of the same row once a later write of it is stored', async () => {
    const db = setup(['refused']);
    const { queue } = db;
    await queue.open('member');
    await queue.submit(write('a', 'row-1'), { keepRefused: true }).catch(() => undefined);
    expect(queue.getSnapshot().map((w) => w.state)).toEqual(['refused']);
    db.tick();
    await queue.submit(write('b', 'row-1'));
    expect(queue.getSnapshot()).toEqual([]);
  });

  it('sends nothing twice at once when asked again while sending', async () => {
    const { queue, attempts } = setup();
    await queue.open('member');
    const sent = queue.submit(write('a'));
    await Promise.all([queue.replay(), queue.replay(), sent]);
    expect(attempts).toEqual(['a']);
  });
});
