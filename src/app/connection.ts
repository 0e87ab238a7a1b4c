// Whether the app is cut off from the backend, as the screens' reads tell it, and how old the
// data they show is.
import type { Query, QueryClient } from '@tanstack/react-query';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useSyncExternalStore } from 'react';
import { isNetworkFailure } from '../backend/networkFailure';

export type Connection = {
  /** The browser has no network, or the last read that settled failed on the connection. */
  isOffline: boolean;
  /** When the oldest data a screen shows was read (ms since the epoch); null without any. */
  dataAt: number | null;
};

type QueryLike = Pick<Query, 'state'> & { getObserversCount: () => number };

/** The connection as the reads in the cache tell it (pure, for the tests). */
export function connectionOf(queries: readonly QueryLike[], isBrowserOnline: boolean): Connection {
  let lastAt = 0;
  let lastFailed = false;
  let dataAt: number | null = null;
  for (const q of queries) {
    const { dataUpdatedAt, errorUpdatedAt, error, status } = q.state;
    if (dataUpdatedAt > lastAt) [lastAt, lastFailed] = [dataUpdatedAt, false];
    if (errorUpdatedAt > lastAt) [lastAt, lastFailed] = [errorUpdatedAt, isNetworkFailure(error)];
    if (q.getObserversCount() > 0 && status !== 'pending' && dataUpdatedAt > 0) {
      dataAt = dataAt === null ? dataUpdatedAt : Math.min(dataAt, dataUpdatedAt);
    }
  }
  return { isOffline: !isBrowserOnline || lastFailed, dataAt };
}

const browserOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

/** The connection, drawn again as reads settle and the browser goes on or off line. */
export function useConnection(): Connection {
  const queryClient = useQueryClient();
  const subscribe = useCallback(
    (onChange: () => void) => {
      const unsubscribe = queryClient.getQueryCache().subscribe(onChange);
      window.addEventListener('online', onChange);
      window.addEventListener('offline', onChange);
      return () => {
        unsubscribe();
        window.removeEventListener('online', onChange);
        window.removeEventListener('offline', onChange);
      };
    },
    [queryClient],
  );
  // A text snapshot, equal while nothing the screen shows has changed.
  const snapshot = useSyncExternalStore(subscribe, () => snapshotOf(queryClient));
  const [offline, at] = snapshot.split(':');
  return { isOffline: offline === '1', dataAt: at ? Number(at) : null };
}

function snapshotOf(queryClient: QueryClient): string {
  const c = connectionOf(queryClient.getQueryCache().getAll(), browserOnline());
  return `${c.isOffline ? 1 : 0}:${c.dataAt ?? ''}`;
}
