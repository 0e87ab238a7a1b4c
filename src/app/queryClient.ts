import { QueryClient } from '@tanstack/react-query';

/** The application's query cache: fresh for 30 s, one retry, read again on focus when stale. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { staleTime: 30_000, retry: 1, refetchOnWindowFocus: true },
    },
  });
}
