import { focusManager, QueryClient } from '@tanstack/react-query';
import { refetchEvery } from '../backend/reads';

/**
 * The window regaining focus counts as well as the page becoming visible: a desktop window
 * brought back to the front reads its stale data again (the cache alone only watches
 * visibility). The online event is the cache's own.
 */
function listenForFocus() {
  focusManager.setEventListener((handleFocus) => {
    if (typeof window === 'undefined') return undefined;
    const onChange = () => handleFocus();
    window.addEventListener('visibilitychange', onChange, false);
    window.addEventListener('focus', onChange, false);
    return () => {
      window.removeEventListener('visibilitychange', onChange);
      window.removeEventListener('focus', onChange);
    };
  });
}

/**
 * The application's query cache: fresh for 30 s, one retry, read again on focus and on
 * reconnection when stale, and a failed read tried again by itself every few seconds while its
 * error shows. Reads and writes run whatever the browser says of the network: offline, a read
 * fails at once with its error state (and comes back on the online event) and a write reports
 * its failure, instead of waiting with no end in sight.
 */
export function createQueryClient(): QueryClient {
  listenForFocus();
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: 30_000,
        retry: 1,
        refetchOnWindowFocus: true,
        refetchOnReconnect: true,
        refetchInterval: refetchEvery(false),
        networkMode: 'always',
      },
      mutations: { networkMode: 'always' },
    },
  });
}
