import { QueryClient } from '@tanstack/react-query';

/** A fresh cache without retries; `staleTime` Infinity keeps seeded data from being refetched. */
export function testQueryClient(staleTime = 30_000): QueryClient {
  return new QueryClient({
    defaultOptions: { queries: { retry: false, staleTime }, mutations: { retry: false } },
  });
}
