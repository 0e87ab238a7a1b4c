// The member's writes, kept on the device until the database has them: each is stored first
// (IndexedDB on the page), then sent, one after another in the order they were made. A write
// the connection could not carry waits and is sent again later, under the same id: the database
// counts a write that meets its own id as done, so a write is stored once however often it is
// sent. A write the database refuses stays, with its reason, until the member discards it.
import type { QueryKey } from '@tanstack/react-query';
import { isNetworkFailure } from './networkFailure';

/**
 * waiting: to be sent; sending: under way; refused: the database said no (`error`);
 * overwritten: stored, but a later edit of the same row from elsewhere was kept instead.
 */
export type WriteState = 'waiting' | 'sending' | 'refused' | 'overwritten';

/** The reason a refused write shows: the backend's error as it came (message, code). */
export type StoredFailure = { message: string; code?: string };

export type QueuedWrite = {
  /** Made on the device; the database's idempotency id for this write. */
  id: string;
  /** The signed-in user who made it: it is sent only under their session. */
  uid: string;
  /** Creation order on this device. */
  seq: number;
  kind: string;
  /** What it writes ("exercise-log:{day}:{exercise}"): a later write of it replaces a refusal. */
  target: string;
  payload: unknown;
  /** What the member sees of it ("SQUAT · S1 · J2"). */
  label: string;
  /** Device time it was made (ms since the epoch). */
  createdAt: number;
  state: WriteState;
  error?: StoredFailure;
};

export type NewWrite = Pick<QueuedWrite, 'id' | 'kind' | 'target' | 'payload' | 'label'>;

/** A write the database refused: it will not succeed by being sent again. */
export class WriteRefused extends Error {
  readonly failure: StoredFailure;
  constructor(failure: StoredFailure) {
    super(failure.message);
    this.name = 'WriteRefused';
    this.failure = failure;
  }
}

/**
 * Whether the stored row holds another write than `mine`: a later edit kept in its place. (A
 * stored row always names the write it holds; one without any predates such ids.)
 */
export function isAnother(stored: string | null | undefined, mine: string): boolean {
  return typeof stored === 'string' && stored !== mine;
}

/** What sending did: stored as sent, or a later edit from elsewhere kept in its place. */
export type SendResult = 'sent' | 'overwritten';

/**
 * How a kind of write is sent, and what it changes in the cache. `send` throws `WriteRefused`
 * for a refusal; any other failure (the connection, the server down, no session yet) is waited
 * out and the write sent again.
 */
export type WriteKind = {
  send: (write: QueuedWrite) => Promise<SendResult>;
  changes: (write: QueuedWrite) => QueryKey[];
};

export type QueueStorage = {
  all: (uid: string) => Promise<QueuedWrite[]>;
  put: (write: QueuedWrite) => Promise<void>;
  remove: (id: string) => Promise<void>;
};

export type QueueClock = {
  now: () => number;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
};

export type QueueOptions = {
  storage: QueueStorage;
  kinds: ReadonlyMap<string, WriteKind>;
  clock: QueueClock;
  /** Runs `work` alone among the pages of this device (Web Locks), where they can tell. */
  exclusive?: <T>(work: () => Promise<T>) => Promise<T>;
  /**
   * After a write reached the database (sent or overwritten); `replayed` when no screen waited
   * for it (the screen that made it reloads what it shows itself).
   */
  onStored?: (write: QueuedWrite, replayed: boolean) => void;
};

/** What became of a write when the member made it. */
export type Outcome = { status: 'sent' | 'overwritten' | 'queued' };

/** After a failed attempt, the queue tries again after 2 s, twice as long each time, ≤ 30 s. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 30_000;

export type WriteQueue = {
  /** Loads the user's writes kept on the device and sends those waiting. */
  open: (uid: string) => Promise<void>;
  /** Forgets the user's writes in memory (they stay stored for their next session). */
  close: () => void;
  /**
   * Stores a write and sends it in turn. Resolves once it is stored in the database
   * (sent, overwritten) or has to wait for the connection (queued). A refusal at once rejects
   * with `WriteRefused` and keeps nothing, the member being still on the form that made it;
   * with `keepRefused` (nothing on screen holds it any more) the refused write stays as well.
   */
  submit: (write: NewWrite, options?: SubmitOptions) => Promise<Outcome>;
  /** Sends what waits now (the connection may be back). */
  replay: () => Promise<void>;
  /** Drops a write that waits, was refused or was overwritten. */
  discard: (id: string) => Promise<void>;
  subscribe: (listener: () => void) => () => void;
  /** The user's writes, in order. */
  getSnapshot: () => readonly QueuedWrite[];
};

export type SubmitOptions = { keepRefused?: boolean };

type Waiter = SubmitOptions & { resolve: (o: Outcome) => void; reject: (e: unknown) => void };

const bySeq = (a: QueuedWrite, b: QueuedWrite) => a.seq - b.seq;

export function createWriteQueue(options: QueueOptions): WriteQueue {
  const { storage, kinds, clock } = options;
  const exclusive = options.exclusive ?? ((work) => work());
  let uid: string | null = null;
  let writes: QueuedWrite[] = [];
  const listeners = new Set<() => void>();
  const waiters = new Map<string, Waiter>();
  let running: Promise<void> | null = null;
  let runAgain = false;
  let retryTimer: unknown = null;
  let failuresInRow = 0;

  function publish(next: QueuedWrite[]) {
    writes = next.sort(bySeq);
    for (const listener of [...listeners]) listener();
  }
  const update = (id: string, change: Partial<QueuedWrite>) =>
    publish(writes.map((w) => (w.id === id ? { ...w, ...change } : w)));

  function settle(id: string, outcome: Outcome | { error: unknown }) {
    const waiter = waiters.get(id);
    if (!waiter) return;
    waiters.delete(id);
    if ('error' in outcome) waiter.reject(outcome.error);
    else waiter.resolve(outcome);
  }

  function scheduleRetry() {
    if (retryTimer !== null || uid === null) return;
    failuresInRow += 1;
    const delay = Math.min(RETRY_FIRST_MS * 2 ** (failuresInRow - 1), RETRY_MAX_MS);
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      void replay();
    }, delay);
  }

  /** Sends the waiting writes in order; stops at the first the connection could not carry. */
  async function sendWaiting(forUid: string): Promise<void> {
    // Another page of this device may have sent or added writes: the stored list is the truth.
    const stored = await storage.all(forUid);
    if (uid !== forUid) return;
    const sending = new Set(writes.filter((w) => w.state === 'sending').map((w) => w.id));
    publish(stored.map((w) => (sending.has(w.id) ? { ...w, state: 'sending' } : w)));
    for (const write of writes.filter((w) => w.state === 'waiting' || w.state === 'sending')) {
      if (uid !== forUid) return;
      const kind = kinds.get(write.kind);
      // Discarded meanwhile, or of a kind this page cannot send.
      if (!kind || !writes.some((w) => w.id === write.id)) continue;
      update(write.id, { state: 'sending' });
      let result: SendResult;
      try {
        result = await kind.send(write);
      } catch (error) {
        if (uid !== forUid) return;
        const waiter = waiters.get(write.id);
        // The backend answered, but could not take it (its own failure), while the member is
        // still on the form that made it: told at once and kept nothing, they press again. A
        // write that got no answer at all (no connection) waits on the device instead.
        // (One the screen keeps showing stays, as refused, with its own retry.)
        if (!(error instanceof WriteRefused) && waiter && !isNetworkFailure(error)) {
          if (waiter.keepRefused) {
            const message = error instanceof Error ? error.message : String(error);
            const refused = { ...write, state: 'refused' as const, error: { message } };
            await storage.put(refused);
            update(write.id, refused);
          } else {
            await storage.remove(write.id);
            publish(writes.filter((w) => w.id !== write.id));
          }
          settle(write.id, { error });
          continue;
        }
        if (!(error instanceof WriteRefused)) {
          update(write.id, { state: 'waiting' });
          for (const w of writes) if (w.state === 'waiting') settle(w.id, { status: 'queued' });
          scheduleRetry();
          return;
        }
        if (waiter && !waiter.keepRefused) {
          await storage.remove(write.id);
          publish(writes.filter((w) => w.id !== write.id));
        } else {
          const refused = { ...write, state: 'refused' as const, error: error.failure };
          await storage.put(refused);
          update(write.id, refused);
        }
        settle(write.id, { error });
        continue;
      }
      if (uid !== forUid) return;
      // An older refusal or notice of the same row is settled by this write.
      const settled = writes.filter(
        (w) =>
          w.id !== write.id &&
          w.target === write.target &&
          w.seq < write.seq &&
          (w.state === 'refused' || w.state === 'overwritten'),
      );
      for (const w of settled) await storage.remove(w.id);
      if (result === 'overwritten') {
        const kept = { ...write, state: 'overwritten' as const };
        await storage.put(kept);
        publish(
          writes.filter((w) => !settled.includes(w)).map((w) => (w.id === write.id ? kept : w)),
        );
      } else {
        await storage.remove(write.id);
        publish(writes.filter((w) => w.id !== write.id && !settled.includes(w)));
      }
      options.onStored?.(write, !waiters.has(write.id));
      settle(write.id, { status: result });
    }
    failuresInRow = 0;
  }

  async function replay(): Promise<void> {
    const forUid = uid;
    if (forUid === null) return;
    if (running) {
      runAgain = true;
      return running;
    }
    if (retryTimer !== null) {
      clock.clearTimeout(retryTimer);
      retryTimer = null;
    }
    running = (async () => {
      try {
        do {
          runAgain = false;
          await exclusive(() => sendWaiting(forUid));
        } while (runAgain && uid === forUid && retryTimer === null);
      } finally {
        running = null;
      }
    })();
    return running;
  }

  return {
    async open(next) {
      if (uid === next) return;
      this.close();
      uid = next;
      publish(await storage.all(next));
      void replay();
    },
    close() {
      if (retryTimer !== null) clock.clearTimeout(retryTimer);
      retryTimer = null;
      failuresInRow = 0;
      uid = null;
      for (const id of [...waiters.keys()]) settle(id, { status: 'queued' });
      publish([]);
    },
    async submit(write, submitOptions = {}) {
      if (uid === null) throw new Error('Aucune session\u00a0: enregistrement impossible.');
      const seq = Math.max(clock.now(), (writes.at(-1)?.seq ?? 0) + 1);
      const queued: QueuedWrite = {
        ...write,
        uid,
        seq,
        createdAt: clock.now(),
        state: 'waiting',
      };
      await storage.put(queued);
      publish([...writes, queued]);
      const outcome = new Promise<Outcome>((resolve, reject) =>
        waiters.set(queued.id, { ...submitOptions, resolve, reject }),
      );
      void replay();
      return outcome;
    },
    replay,
    async discard(id) {
      await storage.remove(id);
      settle(id, { status: 'queued' });
      publish(writes.filter((w) => w.id !== id));
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => writes,
  };
}
