// What keeps the member's app useful without a connection while their area is shown: their
// reads kept in IndexedDB as they change (cacheStore.ts), and the queue of their writes opened,
// sent again whenever the connection may be back.
import type { QueryClient } from '@tanstack/react-query';
import {
  persistQueryClientSave,
  persistQueryClientSubscribe,
} from '@tanstack/query-persist-client-core';
import { onWriteStored, pageWrites } from '../backend/pageWrites';
import { pageAuthStore } from '../backend/session';
import { cacheShape, isKept, keepLong, userPersister } from './cacheStore';
// The member's kinds of write, registered by their accessor modules, so that what waits on the
// device can be sent from any screen.
import '../training/queries';
import '../assessment/queries';
import '../messaging/queries';

/**
 * While the member's area is shown: their reads kept as they change, their writes opened and
 * sent again on every sign of a connection. Signing out removes the kept reads (the writes stay
 * for the member's next session on this device: nothing made is dropped). Returns the stop.
 */
export function startMemberOffline(queryClient: QueryClient, uid: string): () => void {
  const stopReads = keepReads(queryClient, uid);
  const stopWrites = startWrites(queryClient, uid);
  return () => {
    stopReads();
    stopWrites();
  };
}

/** The member's reads kept in IndexedDB as they change; none without it (old browsers, tests). */
function keepReads(queryClient: QueryClient, uid: string): () => void {
  if (typeof indexedDB === 'undefined') return () => undefined;
  keepLong(queryClient);
  const persister = userPersister(uid);
  const options = {
    queryClient,
    persister,
    buster: cacheShape,
    dehydrateOptions: { shouldDehydrateQuery: isKept },
  };
  const unsubscribe = persistQueryClientSubscribe(options);
  // The reads already answered before this started are kept too.
  void persistQueryClientSave(options);
  const onHidden = () => {
    if (document.visibilityState === 'hidden') void persister.flush();
  };
  document.addEventListener('visibilitychange', onHidden);
  window.addEventListener('pagehide', onHidden);
  const unwatchAuth = pageAuthStore().subscribe((event) => {
    if (event === 'SIGNED_OUT') void persister.removeClient();
  });
  return () => {
    unsubscribe();
    unwatchAuth();
    document.removeEventListener('visibilitychange', onHidden);
    window.removeEventListener('pagehide', onHidden);
  };
}

/** The member's queue of writes opened, and sent again on every sign of a connection. */
function startWrites(queryClient: QueryClient, uid: string): () => void {
  const writes = pageWrites();
  void writes.open(uid);
  const replay = () => void writes.replay();
  window.addEventListener('online', replay);
  window.addEventListener('focus', replay);
  // A read answered again: the backend is back, so may the writes be.
  const unwatchReads = queryClient.getQueryCache().subscribe((event) => {
    if (event.type !== 'updated' || event.action.type !== 'success') return;
    if (writes.getSnapshot().some((w) => w.state === 'waiting')) replay();
  });
  // What a write sent from the queue changed is read again; the screen that waited for its own
  // write has done so already.
  const unwatchWrites = onWriteStored((_write, changes, replayed) => {
    if (!replayed) return;
    for (const queryKey of changes) void queryClient.invalidateQueries({ queryKey });
  });
  return () => {
    unwatchReads();
    unwatchWrites();
    window.removeEventListener('online', replay);
    window.removeEventListener('focus', replay);
    writes.close();
  };
}
