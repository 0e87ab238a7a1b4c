import { useIsRestoring, useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useEffect, useRef, type ComponentType } from 'react';
import { Navigate, Route, Routes, useLocation } from 'react-router';
import { LoginScreen } from '../accounts/LoginScreen';
import { loadClient } from '../backend/profile';
import { roleFlags, useAuth } from '../backend/session';
import { preloadScreensOnUse, screen } from './lazyScreen';
import { MemberRoutes, memberArea } from './MemberArea';
import type { VisitorPath } from './paths';
import { startArea, type SignedInArea } from './start';
import { ScreenBoundary } from './ScreenBoundary';
import { LoadingScreen } from '../ui/LoadingScreen';

// The start-up code holds the sign-in form, the visitors' table and the member area's table; the
// staff area's table is a chunk of its own. Each screen registers with its address in paths.ts and
// one line in its area's table (MemberArea.tsx, StaffArea.tsx; visitors here).
// A signed-in user's area starts from the role their session names while their profile is read:
// its shell, the screen of the address and that screen's reads (`startReads`) together. Members
// never fetch the staff area's code, nor staff the member area's.

const visitorScreens: Record<VisitorPath, ComponentType | null> = {
  '/connexion': LoginScreen,
  '/inscription': screen(() => import('../accounts/SignUpScreen'), 'SignUpScreen'),
  '/mot-de-passe-oublie': screen(
    () => import('../accounts/ForgotPasswordScreen'),
    'ForgotPasswordScreen',
  ),
  '/legal/:slug': screen(() => import('../accounts/ContentPageScreen'), 'StandaloneContentPage'),
};

// The staff area's table comes on demand: most of those who open the app are members.
const StaffRoutes = screen(() => import('./StaffArea'), 'StaffRoutes');

/** The signed-in area of a role, as it starts; its table then draws without a loading frame. */
export async function loadArea(role: string): Promise<SignedInArea> {
  if (!roleFlags(role).isStaff) return memberArea;
  await StaffRoutes.preload();
  return (await import('./StaffArea')).staffArea;
}

const ResetPasswordScreen = screen(
  () => import('../accounts/ResetPasswordScreen'),
  'ResetPasswordScreen',
);

const drawn = (Screen: ComponentType | null) => (Screen ? <Screen /> : null);

// On the sign-in form the role is not known yet: only the data client, which both areas use.
const dataClient = { preload: loadClient };

function VisitorRoutes() {
  useEffect(() => preloadScreensOnUse([dataClient]), []);
  return (
    <Suspense fallback={<LoadingScreen />}>
      <Routes>
        {Object.entries(visitorScreens).map(([path, Screen]) => (
          <Route key={path} path={path} element={drawn(Screen) ?? <main />} />
        ))}
        <Route path="*" element={<Navigate to="/connexion" replace />} />
      </Routes>
    </Suspense>
  );
}

// Drawn only when the profile cannot be read: its code comes then.
const ProfileFailure = lazy(() =>
  import('./ProfileFailure').then((m) => ({ default: m.ProfileFailure })),
);

/**
 * While a signed-in user's profile is read, the area of the role their session names starts:
 * once per user, at the address the page opened on (or was signed in from).
 */
function useStartArea() {
  const { session, loading, recovering, expectedRole } = useAuth();
  const queryClient = useQueryClient();
  // The reads kept on the device come back first: a read started before would not find them.
  const isRestoring = useIsRestoring();
  const { pathname } = useLocation();
  const uid = session?.user.id;
  const role = loading && !recovering && !isRestoring ? expectedRole : null;
  const started = useRef<string | null>(null);
  useEffect(() => {
    if (uid === undefined || !role || started.current === uid) return;
    started.current = uid;
    loadArea(role).then(
      (area) => startArea(area, pathname, { queryClient, uid }),
      // Left to the route table, which fetches its code again when it draws.
      () => undefined,
    );
  }, [uid, role, pathname, queryClient]);
}

export function AppRoutes() {
  const { session, loading, recovering, isStaff, profileFailure, lastRole } = useAuth();
  useStartArea();
  if (loading) return <LoadingScreen />;
  // Without the profile the role is unknown: no table is guessed, only the shell.
  if (session && profileFailure)
    return (
      <Suspense fallback={<LoadingScreen />}>
        <ProfileFailure read={profileFailure} lastRole={lastRole} />
      </Suspense>
    );
  if (session && recovering) {
    return (
      <Suspense fallback={<LoadingScreen />}>
        <ResetPasswordScreen />
      </Suspense>
    );
  }
  if (session && isStaff) {
    return (
      <ScreenBoundary resetKey="staff">
        <Suspense fallback={<LoadingScreen />}>
          <StaffRoutes />
        </Suspense>
      </ScreenBoundary>
    );
  }
  if (session) {
    return (
      <ScreenBoundary resetKey="member">
        <Suspense fallback={<LoadingScreen />}>
          <MemberRoutes />
        </Suspense>
      </ScreenBoundary>
    );
  }
  return <VisitorRoutes />;
}
