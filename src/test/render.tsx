// Test helpers for screens: a fresh query cache without retries, a memory router at a path and
// a fixed authentication state.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { Session } from '@supabase/supabase-js';
import type { ReactElement, ReactNode } from 'react';
import { MemoryRouter, useLocation, useNavigationType } from 'react-router';
import { AuthStateProvider, roleFlags, type AuthState, type Profile } from '../app/auth';

export function testQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: { queries: { retry: false, staleTime: 30_000 }, mutations: { retry: false } },
  });
}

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

/** The state of a signed-in user with the given role, or of a visitor when role is null. */
export function authState(role: string | null, overrides: Partial<AuthState> = {}): AuthState {
  const profile = role === null ? null : buildProfile({ role });
  return {
    session: role === null ? null : buildSession(),
    loading: false,
    profile,
    ...roleFlags(profile?.role),
    recovering: false,
    ...overrides,
  };
}

/** Shows the current path and how the router got there ("PUSH", "REPLACE" or "POP"). */
function LocationProbe() {
  const location = useLocation();
  const type = useNavigationType();
  return (
    <output data-testid="location" data-navigation={type}>
      {location.pathname + location.search}
    </output>
  );
}

export type RenderOptions = {
  path?: string;
  auth?: AuthState;
  queryClient?: QueryClient;
};

export function renderScreen(
  ui: ReactElement,
  { path = '/', auth = authState('athlete'), queryClient = testQueryClient() }: RenderOptions = {},
) {
  function Wrapper({ children }: { children: ReactNode }) {
    return (
      <QueryClientProvider client={queryClient}>
        <AuthStateProvider value={auth}>
          <MemoryRouter initialEntries={[path]}>
            {children}
            <LocationProbe />
          </MemoryRouter>
        </AuthStateProvider>
      </QueryClientProvider>
    );
  }
  return { ...render(ui, { wrapper: Wrapper }), queryClient };
}
