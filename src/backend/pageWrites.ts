// The queue of this page's writes (writeQueue.ts): kept in IndexedDB, one record per write, and
// sent alone among the page's tabs. Each feature registers how its kinds of write are sent (in
// its accessor module); the signed-in member area opens the queue for its user.
import { createStore, del, get, set, values, type UseStore } from 'idb-keyval';
import { useMemo, useSyncExternalStore } from 'react';
import {
  createWriteQueue,
  type NewWrite,
  type Outcome,
  type QueuedWrite,
  type QueueStorage,
  type SubmitOptions,
  type WriteKind,
  type WriteQueue,
} from './writeQueue';

/** Writes kept in memory only: where the page has no IndexedDB (tests). */
export function memoryStorage(): QueueStorage {
  const kept = new Map<string, QueuedWrite>();
  return {
    all: async (uid) => [...kept.values()].filter((w) => w.uid === uid),
    put: async (write) => void kept.set(write.id, structuredClone(write)),
    remove: async (id) => void kept.delete(id),
  };
}

/** Writes kept in the page's IndexedDB, which outlives reloads and restarts. */
export function indexedDbStorage(store: UseStore = createStore('kd-writes', 'writes')) {
  return {
    all: async (uid: string) => (await values<QueuedWrite>(store)).filter((w) => w.uid === uid),
    put: (write: QueuedWrite) => set(write.id, write, store),
    remove: (id: string) => del(id, store),
    get: (id: string) => get<QueuedWrite>(id, store),
  } satisfies QueueStorage & { get: unknown };
}

const kinds = new Map<string, WriteKind>();

/** How a kind of write is sent and what it changes; registered by the feature that makes it. */
export function registerWriteKind(kind: string, how: WriteKind): void {
  kinds.set(kind, how);
}

/** `replayed`: sent from the queue rather than while the screen that made it waited. */
type StoredListener = (
  write: QueuedWrite,
  changes: ReturnType<WriteKind['changes']>,
  replayed: boolean,
) => void;
const storedListeners = new Set<StoredListener>();

/** Called after each write reached the database, with the cache keys it changed. */
export function onWriteStored(listener: StoredListener): () => void {
  storedListeners.add(listener);
  return () => storedListeners.delete(listener);
}

function exclusive<T>(work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return work();
  return locks.request('kd-writes', () => work()) as Promise<T>;
}

let queue: WriteQueue | null = null;

/** The page's queue, created on first use. */
export function pageWrites(): WriteQueue {
  queue ??= createWriteQueue({
    storage: typeof indexedDB === 'undefined' ? memoryStorage() : indexedDbStorage(),
    kinds,
    clock: {
      now: () => Date.now(),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    exclusive,
    onStored: (write, replayed) => {
      const changes = kinds.get(write.kind)?.changes(write) ?? [];
      for (const listener of [...storedListeners]) listener(write, changes, replayed);
    },
  });
  return queue;
}

/** Drops the page's queue and what it holds in memory (between tests). */
export function resetPageWrites(): void {
  queue?.close();
  queue = null;
}

/** Makes a write of `uid` through the page's queue (see WriteQueue.submit). */
export async function submitWrite(
  write: NewWrite,
  uid: string,
  options?: SubmitOptions,
): Promise<Outcome> {
  const q = pageWrites();
  await q.open(uid);
  return q.submit(write, options);
}

export { deviceId } from './deviceId';

const none: readonly QueuedWrite[] = [];

/** The signed-in user's writes kept on this device, in order; redrawn as they change. */
export function usePageWrites(): readonly QueuedWrite[] {
  const q = pageWrites();
  return useSyncExternalStore(q.subscribe, q.getSnapshot, () => none);
}

/** The writes of `uid` kept on this device (none without a user), the same list while unchanged. */
export function useUserWrites(uid: string | null | undefined): readonly QueuedWrite[] {
  const all = usePageWrites();
  return useMemo(() => (uid ? all.filter((w) => w.uid === uid) : none), [all, uid]);
}
