// Test helpers for screens: a fresh query cache without retries (optionally seeded), a memory
// router at a path (optionally mounting the screen at a route pattern) and a fixed authentication
// state.
import { QueryClientProvider, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { render, within } from '@testing-library/react';
import type { Session } from '@supabase/supabase-js';
import type { ReactElement, ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import { testQueryClient } from './queryClient';
import { AuthStateProvider, roleFlags, type AuthState, type Profile } from '../backend/session';

export { testQueryClient };

export function buildProfile(overrides: Partial<Profile> = {}): Profile {
  return {
    id: 'user-1',
    first_name: 'Élodie',
    last_name: 'Martin',
    role: 'athlete',
    birth_date: null,
    sex: null,
    occupation: null,
    discipline: null,
    height_cm: null,
    wingspan_cm: null,
    weight_kg: null,
    fight_weight_kg: null,
    resting_hr: null,
    created_at: '2026-01-01T00:00:00Z',
    ...overrides,
  };
}

export function buildSession(userId = 'user-1', email = 'membre@example.test'): Session {
  return {
    access_token: `token-${userId}`,
    refresh_token: `refresh-${userId}`,
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    token_type: 'bearer',
    user: {
      id: userId,
      email,
      aud: 'authenticated',
      app_metadata: {},
      user_metadata: {},
      created_at: '2026-01-01T00:00:00Z',
    },
  };
}

/** The state of a signed-in user with the given role and id, or of a visitor when role is null. */
export function authState(
  role: string | null,
  overrides: Partial<AuthState> = {},
  userId = 'user-1',
): AuthState {
  const profile = role === null ? null : buildProfile({ id: userId, role });
  return {
    session: role === null ? null : buildSession(userId),
    loading: false,
    profile,
    ...roleFlags(profile?.role),
    recovering: false,
    ...overrides,
  };
}

/** The signed-in member of the training factories, whose records belong to "member". */
export const memberAuth = authState('athlete', {}, 'member');

/** Shows the current path and how the router got there ("PUSH", "REPLACE" or "POP"). */
function LocationProbe() {
  const location = useLocation();
  const type = useNavigationType();
  return (
    <div data-testid="location" data-navigation={type}>
      {location.pathname + location.search}
    </div>
  );
}

/** What a route pattern shows at every other address: the screen was left. */
function Landing() {
  const location = useLocation();
  return <p data-testid="landing">{location.pathname + location.search}</p>;
}

export type RenderOptions = {
  /** The address the router starts at. */
  path?: string;
  /** Mounts the screen at this pattern; any other address shows the "landing" probe. */
  route?: string;
  /** An address in history before `path`, so that going back has somewhere to go. */
  from?: string;
  /** Default: a signed-in member whose id is "user-1". */
  auth?: AuthState;
  queryClient?: QueryClient;
  /** Cache entries to start with. Seeded data never goes stale: the screen does not refetch it. */
  data?: ReadonlyArray<readonly [QueryKey, unknown]>;
};

export function renderScreen(
  ui: ReactElement,
  { path = '/', route, from, auth = authState('athlete'), queryClient, data }: RenderOptions = {},
) {
  const client = queryClient ?? testQueryClient(data ? Infinity : undefined);
  for (const [key, value] of data ?? []) client.setQueryData(key, value);
  const entries = from === undefined ? [path] : [from, path];
  function Wrapper({ children }: { children: ReactNode }) {
    return (
      <QueryClientProvider client={client}>
        <AuthStateProvider value={auth}>
          <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
            {route === undefined ? (
              children
            ) : (
              <Routes>
                <Route path={route} element={children} />
                <Route path="*" element={<Landing />} />
              </Routes>
            )}
            <LocationProbe />
          </MemoryRouter>
        </AuthStateProvider>
      </QueryClientProvider>
    );
  }
  const view = render(ui, { wrapper: Wrapper });
  // The probe of this render, even when a test renders twice.
  const probe = () => within(view.container).getByTestId('location');
  return {
    ...view,
    queryClient: client,
    /** The current address, path and query. */
    where: () => probe().textContent,
    /** How the router got there: "PUSH", "REPLACE" or "POP". */
    navigation: () => probe().getAttribute('data-navigation'),
  };
}
