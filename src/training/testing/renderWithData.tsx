// Renders a training screen with seeded cache data, a signed-in member and a memory router.
import type { Session } from '@supabase/supabase-js';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { createMemoryRouter, useLocation } from 'react-router';
import { RouterProvider } from 'react-router/dom';
import { AuthStateProvider, type AuthState } from '../../app/auth';
import { keys } from '../../backend/keys';
import type { Program, SessionLog } from '../program';

function Landing() {
  const location = useLocation();
  return <p data-testid="landing">{location.pathname + location.search}</p>;
}

export type SeedOptions = {
  /** Undefined leaves the read unseeded (it then waits on the client). */
  program?: Program | null;
  logs?: SessionLog[];
  memberId?: string;
  /** Extra cache entries, e.g. signed addresses. */
  seed?: (client: QueryClient) => void;
};

/** Mounts `element` at `pattern`, starting at `url`; other addresses show the landing probe. */
export function renderWithData(
  pattern: string,
  url: string,
  element: ReactElement,
  options: SeedOptions = {},
) {
  const memberId = options.memberId ?? 'member';
  // Seeded data never goes stale, so the screens do not reach for the network.
  const queryClient = new QueryClient({
    defaultOptions: { queries: { retry: false, staleTime: Infinity } },
  });
  if (options.program !== undefined)
    queryClient.setQueryData(keys.program(memberId), options.program);
  if (options.logs !== undefined) queryClient.setQueryData(keys.sessions(memberId), options.logs);
  options.seed?.(queryClient);
  const auth: AuthState = {
    session: { user: { id: memberId } } as Session,
    loading: false,
    profile: null,
    isStaff: false,
    isAdmin: false,
    recovering: false,
  };
  const router = createMemoryRouter(
    [
      { path: pattern, element },
      { path: '*', element: <Landing /> },
    ],
    { initialEntries: ['/avant', url], initialIndex: 1 },
  );
  const view = render(
    <QueryClientProvider client={queryClient}>
      <AuthStateProvider value={auth}>
        <RouterProvider router={router} />
      </AuthStateProvider>
    </QueryClientProvider>,
  );
  const where = () => router.state.location.pathname + router.state.location.search;
  return { ...view, queryClient, router, where };
}
