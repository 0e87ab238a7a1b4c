import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { QueryClientProvider, useQuery } from '@tanstack/react-query';
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keys } from './keys';
import { buildProfile, buildSession, testQueryClient } from '../test/render';
import type { ReactNode } from 'react';
import { auth } from './auth';
import {
  AuthProvider,
  createAuthStore,
  profileInitials,
  rememberedRole,
  roleFlags,
  useAuth,
  type AuthState,
  type Profile,
} from './session';

// The backend clients stubbed at the module boundary: auth events are driven by the test, and
// profile reads answer from `profiles`.
const fake = vi.hoisted(() => ({
  listeners: [] as ((event: string, session: unknown) => void)[],
  stored: null as Session | null,
  profiles: new Map<string, unknown>(),
}));

const fakeAuth = vi.hoisted(() => ({
  onAuthStateChange: (cb: (event: string, session: unknown) => void) => {
    fake.listeners.push(cb);
    return { data: { subscription: { unsubscribe: () => undefined } } };
  },
  getSession: () => Promise.resolve({ data: { session: fake.stored }, error: null }),
}));

vi.mock('./auth', () => ({ auth: fakeAuth }));

vi.mock('./client', () => {
  const single = (uid: string) =>
    Promise.resolve(
      fake.profiles.has(uid)
        ? { data: fake.profiles.get(uid), error: null }
        : { data: null, error: { message: 'Aucune ligne' } },
    );
  return {
    supabase: {
      auth: fakeAuth,
      from: () => ({
        select: () => ({
          eq: (_column: string, uid: string) => {
            const q = { abortSignal: () => q, single: () => single(uid) };
            return q;
          },
        }),
      }),
    },
  };
});

function emit(event: AuthChangeEvent, session: Session | null) {
  for (const listener of fake.listeners) listener(event, session);
}

beforeEach(() => {
  fake.listeners.length = 0;
  fake.stored = null;
  fake.profiles.clear();
  localStorage.clear();
});

/** A screen that shows the state and reads the signed-in member's sessions. */
function Probe({ seen }: { seen: string[] }) {
  const auth = useAuth();
  const uid = auth.session?.user.id;
  const sessions = useQuery({
    queryKey: keys.sessions(uid ?? 'none'),
    queryFn: () => Promise.resolve(`séances de ${uid}`),
    enabled: uid !== undefined && !auth.loading,
  });
  seen.push(auth.loading ? 'loading' : (auth.profile?.first_name ?? 'visiteur'));
  return <p data-testid="probe">{`${seen.at(-1)} | ${sessions.data ?? ''}`}</p>;
}

function renderProvider(children: ReactNode) {
  const queryClient = testQueryClient();
  const store = createAuthStore(auth);
  const view = render(
    <QueryClientProvider client={queryClient}>
      <AuthProvider store={store}>{children}</AuthProvider>
    </QueryClientProvider>,
  );
  return { ...view, queryClient, store };
}

function AuthValue({ onState }: { onState: (state: AuthState) => void }) {
  onState(useAuth());
  return null;
}

describe('AuthProvider', () => {
  const alice: Profile = buildProfile({ id: 'alice', first_name: 'Alice' });
  const bruno: Profile = buildProfile({ id: 'bruno', first_name: 'Bruno', role: 'coach' });

  it('signing out and in as another user leaves none of the first user’s data', async () => {
    fake.profiles.set('alice', alice).set('bruno', bruno);
    fake.stored = buildSession('alice');
    const { queryClient } = renderProvider(<Probe seen={[]} />);
    const probe = screen.getByTestId('probe');
    await waitFor(() => expect(probe).toHaveTextContent('Alice | séances de alice'));

    // The cache is emptied within the event itself, before anything is drawn again.
    act(() => {
      emit('SIGNED_OUT', null);
      expect(queryClient.getQueryCache().getAll()).toHaveLength(0);
    });
    await waitFor(() => expect(probe).toHaveTextContent('visiteur |'));

    act(() => emit('SIGNED_IN', buildSession('bruno')));
    await waitFor(() => expect(probe).toHaveTextContent('Bruno | séances de bruno'));
    const cached = queryClient
      .getQueryCache()
      .getAll()
      .map((q) => JSON.stringify([q.queryKey, q.state.data ?? null]));
    expect(cached.join(' ')).not.toMatch(/alice/i);
  });

  it('does not go back to loading when the token is refreshed', async () => {
    fake.profiles.set('alice', alice);
    fake.stored = buildSession('alice');
    const seen: string[] = [];
    renderProvider(<Probe seen={seen} />);
    await waitFor(() => expect(screen.getByTestId('probe')).toHaveTextContent('Alice'));
    const before = seen.length;
    act(() => emit('TOKEN_REFRESHED', buildSession('alice')));
    act(() => emit('USER_UPDATED', buildSession('alice')));
    expect(seen.slice(before)).not.toContain('loading');
  });

  it('keeps a recovery reported before the first render', async () => {
    fake.profiles.set('alice', alice);
    const store = createAuthStore(auth);
    emit('PASSWORD_RECOVERY', buildSession('alice'));
    const state: { current: AuthState | null } = { current: null };
    render(
      <QueryClientProvider client={testQueryClient()}>
        <AuthProvider store={store}>
          <AuthValue onState={(v) => (state.current = v)} />
        </AuthProvider>
      </QueryClientProvider>,
    );
    await waitFor(() => expect(state.current?.loading).toBe(false));
    expect(state.current?.recovering).toBe(true);
    expect(state.current?.session?.user.id).toBe('alice');
  });

  it('gives a staff user whose profile cannot be read the member flags', async () => {
    fake.stored = buildSession('ghost');
    const state: { current: AuthState | null } = { current: null };
    renderProvider(<AuthValue onState={(v) => (state.current = v)} />);
    await waitFor(() => expect(state.current?.loading).toBe(false));
    expect(state.current).toMatchObject({ profile: null, isStaff: false, isAdmin: false });
  });
});

describe('the role kept for a profile that cannot be read', () => {
  const bruno: Profile = buildProfile({ id: 'bruno', first_name: 'Bruno', role: 'coach' });

  async function stateWhenLoaded() {
    const state: { current: AuthState | null } = { current: null };
    const view = renderProvider(<AuthValue onState={(v) => (state.current = v)} />);
    await waitFor(() => expect(state.current?.loading).toBe(false));
    return { view, state: state.current! };
  }

  it('is the last profile read on this device for that user, until sign-out', async () => {
    fake.profiles.set('bruno', bruno);
    fake.stored = buildSession('bruno');
    const first = await stateWhenLoaded();
    expect(first.state).toMatchObject({ isStaff: true, profileFailure: null, lastRole: null });
    first.view.unmount();

    // Reloaded while the profile cannot be read: the role read before is known.
    fake.profiles.clear();
    const again = await stateWhenLoaded();
    expect(again.state.profileFailure).not.toBeNull();
    expect(again.state).toMatchObject({ profile: null, isStaff: false, lastRole: 'coach' });

    // Someone else on this device: nothing is known of them.
    fake.stored = buildSession('ghost');
    again.view.unmount();
    expect((await stateWhenLoaded()).state.lastRole).toBeNull();

    act(() => emit('SIGNED_OUT', null));
    expect(rememberedRole('bruno')).toBeNull();
  });

  it('is the role the session names first, when it names one', async () => {
    const session = buildSession('claire');
    session.user.app_metadata = { profile_role: 'admin' };
    fake.stored = session;
    const { state } = await stateWhenLoaded();
    expect(state.profileFailure).not.toBeNull();
    expect(state.lastRole).toBe('admin');
  });
});

describe('useAuth', () => {
  it('fails outside the provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useAuth())).toThrow('useAuth hors AuthProvider');
  });

  it.each([
    ['élodie', 'martin', 'ÉM'],
    ['Jean', '', 'J'],
    ['', '', ''],
  ])('initials of %j %j are %j', (first_name, last_name, initials) => {
    expect(profileInitials({ first_name, last_name })).toBe(initials);
  });

  it.each([
    ['athlete', false, false],
    ['coach', true, false],
    ['admin', true, true],
    ['Admin', false, false],
    ['', false, false],
    [null, false, false],
  ])('role %j gives isStaff %s and isAdmin %s', (role, isStaff, isAdmin) => {
    expect(roleFlags(role)).toEqual({ isStaff, isAdmin });
  });
});
