// The member's reads kept on the device (IndexedDB), through the query cache's persister: put
// back at start, before the first screen reads, so that the app opens with them offline.
import type { Query, QueryClient } from '@tanstack/react-query';
import {
  persistQueryClientRestore,
  type PersistedClient,
  type Persister,
} from '@tanstack/query-persist-client-core';
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import { keys } from '../backend/keys';

/** Kept reads older than this are not restored: a month without a connection. */
export const CACHE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** Changed when what the kept reads hold changes shape: older copies are then dropped. */
export const cacheShape = '1';
/** A conversation keeps its latest messages only. */
export const KEPT_MESSAGES = 50;

/** The families of reads kept on the device: what the member's screens show. */
export const keptFamilies = new Set<string>([
  keys.profile()[0],
  keys.program()[0],
  keys.sessions()[0],
  keys.weeklyPlan()[0],
  keys.tests()[0],
  keys.testDefs()[0],
  keys.messages()[0],
]);

/** A read of the kept families with data, also one whose latest refetch failed (offline). */
export function isKept(query: Pick<Query, 'queryKey' | 'state'>): boolean {
  return query.state.data !== undefined && keptFamilies.has(String(query.queryKey[0]));
}

/**
 * The copy kept: each read as the data it last had (a refetch that failed since, offline, is not
 * kept: its error may not even be storable), and of a conversation its latest messages.
 */
export function trimmed(client: PersistedClient): PersistedClient {
  const queries = client.clientState.queries.map((q) => {
    const state = { ...q.state, status: 'success' as const, error: null, fetchFailureReason: null };
    if (q.queryKey[0] !== keys.messages()[0] || !Array.isArray(state.data)) return { ...q, state };
    return { ...q, state: { ...state, data: state.data.slice(-KEPT_MESSAGES) } };
  });
  return { ...client, clientState: { ...client.clientState, queries } };
}

const cacheStore = (): UseStore => createStore('kd-cache', 'clients');

/**
 * The user's reads in IndexedDB, written at most every `throttleMs` and at once when the page is
 * hidden (it may not come back).
 */
export function userPersister(uid: string, throttleMs = 500, store = cacheStore()) {
  let pending: PersistedClient | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = async () => {
    if (timer) clearTimeout(timer);
    timer = null;
    const client = pending;
    pending = null;
    // A device that refuses to keep them (full, private browsing) still runs the app online.
    if (client) await set(uid, trimmed(client), store).catch(() => undefined);
  };
  const persister: Persister & { flush: () => Promise<void> } = {
    persistClient(client) {
      pending = client;
      timer ??= setTimeout(() => void flush(), throttleMs);
    },
    restoreClient: () => get<PersistedClient>(uid, store),
    async removeClient() {
      pending = null;
      if (timer) clearTimeout(timer);
      timer = null;
      await del(uid, store);
    },
    flush,
  };
  return persister;
}

/** Puts back the user's reads kept on this device, before the first screen reads anything. */
export async function restoreCache(queryClient: QueryClient, uid: string): Promise<void> {
  keepLong(queryClient);
  await persistQueryClientRestore({
    queryClient,
    persister: userPersister(uid),
    maxAge: CACHE_MAX_AGE_MS,
    buster: cacheShape,
  });
  // What was kept is shown at once and read again by the screens that show it: another device,
  // or the coach, may have changed it since.
  await queryClient.invalidateQueries({ predicate: isKept, refetchType: 'none' });
}

/**
 * Kept reads stay in memory while the page lives, or the next save would drop them. (Not "as
 * long as on the device": a month overflows the timers' 32 bits, and such a timer fires at once.)
 */
export function keepLong(queryClient: QueryClient): void {
  for (const family of keptFamilies) {
    queryClient.setQueryDefaults([family], { gcTime: Infinity });
  }
}
