import { isAuthRetryableFetchError } from '@supabase/auth-js';
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { auth, keptSession } from './auth';
import { claimedRole, fetchProfile, profileOptions, type Profile } from './profile';
import { hasFailed, type Read } from './reads';

export type { Profile };

export type AuthState = {
  session: Session | null;
  loading: boolean;
  profile: Profile | null;
  isStaff: boolean;
  isAdmin: boolean;
  recovering: boolean;
  /** The signed-in user's profile read, when it failed with nothing to show: the role is unknown. */
  profileFailure?: Read | null;
  /**
   * While the profile cannot be read, the role its session names, else the last one this device
   * read for the user: which shell to draw around the error.
   */
  lastRole?: string | null;
  /**
   * The role the signed-in user's session names (the account's app_metadata, which the database
   * keeps equal to the profile's role), else the last one read on this device: which area's code
   * and first reads to start while the profile is read. Never an access: the profile's role
   * chooses the screens, the database decides what they may read.
   */
  expectedRole?: string | null;
};

export function roleFlags(role: string | null | undefined): { isStaff: boolean; isAdmin: boolean } {
  return { isStaff: role === 'coach' || role === 'admin', isAdmin: role === 'admin' };
}

/**
 * The first letter of each name, upper-cased ("élodie martin" → "ÉM"); empty when both names
 * are empty, each screen then showing its own fallback.
 */
export function profileInitials(
  profile: Pick<Profile, 'first_name' | 'last_name'> | null | undefined,
): string {
  const first = (text: string | undefined) => [...(text ?? '').trim()][0] ?? '';
  return `${first(profile?.first_name)}${first(profile?.last_name)}`.toUpperCase();
}

// ---------------------------------------------------------------------------------------------
// Session store. It subscribes to the client's auth events as soon as it is created: the client
// may report "PASSWORD_RECOVERY" while it initialises, before any React effect could subscribe.

type AuthSource = Pick<typeof auth, 'getSession' | 'onAuthStateChange'>;

export type SessionSnapshot = { session: Session | null; restored: boolean; recovering: boolean };

export type AuthStore = {
  getSnapshot: () => SessionSnapshot;
  /** Listeners run after the snapshot changed, in subscription order, with the event's name. */
  subscribe: (listener: (event: AuthChangeEvent | 'RESTORED') => void) => () => void;
  dispose: () => void;
};

/**
 * `kept` reads the session stored on the device: when its token expired and cannot be renewed
 * for want of a connection, the auth client answers with no session, yet the member is still
 * signed in on this device and their kept data is theirs to see. The token is renewed, and the
 * store told, as soon as the connection is back; the database still decides every access.
 */
export function createAuthStore(
  auth: AuthSource,
  kept: () => Session | null = () => null,
): AuthStore {
  let snapshot: SessionSnapshot = { session: null, restored: false, recovering: false };
  let sawEvent = false;
  const listeners = new Set<(event: AuthChangeEvent | 'RESTORED') => void>();

  function set(next: Partial<SessionSnapshot>, event: AuthChangeEvent | 'RESTORED') {
    snapshot = { ...snapshot, ...next };
    for (const listener of [...listeners]) listener(event);
  }

  // The callback holds the client's auth lock: it must not await any client call.
  const { data } = auth.onAuthStateChange((event, session) => {
    sawEvent = true;
    set(
      event === 'PASSWORD_RECOVERY' ? { session, recovering: true } : { session: session ?? null },
      event,
    );
  });

  auth.getSession().then(
    ({ data: answer, error }) => {
      const session = answer.session ?? (error && isAuthRetryableFetchError(error) ? kept() : null);
      // An event already carried a newer session than this answer may hold.
      set(sawEvent ? { restored: true } : { session, restored: true }, 'RESTORED');
    },
    () => set({ restored: true }, 'RESTORED'),
  );

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose: () => data.subscription.unsubscribe(),
  };
}

let pageStore: AuthStore | null = null;
/** The store of this page, created with the module so that no early event is missed. */
export function pageAuthStore(): AuthStore {
  pageStore ??= createAuthStore(auth, () => keptSession());
  return pageStore;
}
pageAuthStore();

// ---------------------------------------------------------------------------------------------
// The last role read on this device, for the shell drawn while the profile cannot be read. Only
// the role is kept, for one user; it chooses a shell, never an access (the database decides).

const lastRoleKey = 'kd-last-role';

export function rememberedRole(uid: string): string | null {
  try {
    const kept = JSON.parse(localStorage.getItem(lastRoleKey) ?? 'null') as {
      uid?: unknown;
      role?: unknown;
    } | null;
    return kept?.uid === uid && typeof kept.role === 'string' ? kept.role : null;
  } catch {
    return null;
  }
}

function rememberRole(uid: string | null, role?: string) {
  try {
    if (uid === null) localStorage.removeItem(lastRoleKey);
    else localStorage.setItem(lastRoleKey, JSON.stringify({ uid, role }));
  } catch {
    // Storage refused (private browsing, full): the path decides the shell instead.
  }
}

// ---------------------------------------------------------------------------------------------
// Profile read (its accessor module: profile.ts)

export { fetchProfile, profileOptions };

// ---------------------------------------------------------------------------------------------
// Provider

const AuthContext = createContext<AuthState | undefined>(undefined);

/** Supplies a fixed authentication state (tests, previews). */
export const AuthStateProvider = AuthContext.Provider;

export function AuthProvider({ children, store }: { children: ReactNode; store?: AuthStore }) {
  const authStore = store ?? pageAuthStore();
  const queryClient = useQueryClient();

  // Sign-out empties the whole cache within the event, before the visitor screens are drawn.
  useEffect(
    () =>
      authStore.subscribe((event) => {
        if (event !== 'SIGNED_OUT') return;
        queryClient.clear();
        rememberRole(null);
      }),
    [authStore, queryClient],
  );

  const snap = useSyncExternalStore(authStore.subscribe, authStore.getSnapshot);
  const uid = snap.session?.user.id;
  const profileQuery = useQuery(profileOptions(uid));

  const { data, isError, isFetching, error, refetch } = profileQuery;
  const role = data?.role;
  useEffect(() => {
    if (uid !== undefined && role !== undefined) rememberRole(uid, role);
  }, [uid, role]);

  const read = useMemo<Read>(
    () => ({ data, isError, isFetching, error, refetch }),
    [data, isError, isFetching, error, refetch],
  );

  const value = useMemo<AuthState>(() => {
    const profile = uid !== undefined ? (profileQuery.data ?? null) : null;
    return {
      session: snap.session,
      loading: !snap.restored || (uid !== undefined && profileQuery.isPending),
      profile,
      ...roleFlags(profile?.role),
      recovering: snap.recovering,
      profileFailure: uid !== undefined && hasFailed(read) ? read : null,
      lastRole:
        uid !== undefined && hasFailed(read)
          ? (claimedRole(snap.session) ?? rememberedRole(uid))
          : null,
      expectedRole: uid !== undefined ? (claimedRole(snap.session) ?? rememberedRole(uid)) : null,
    };
  }, [snap, uid, profileQuery.data, profileQuery.isPending, read]);

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (state === undefined) throw new Error('useAuth hors AuthProvider');
  return state;
}

/** The signed-in user's id; only screens of the signed-in tables call it. */
export function useUserId(): string {
  const { session } = useAuth();
  if (!session) throw new Error('useUserId sans session');
  return session.user.id;
}
