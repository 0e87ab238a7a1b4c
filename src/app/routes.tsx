import { lazy, Suspense, useEffect, type ComponentType } from 'react';
import { Navigate, Route, Routes, useLocation } from 'react-router';
import { LoginScreen } from '../accounts/LoginScreen';
import { roleFlags, useAuth } from '../backend/session';
import type { Read } from '../backend/reads';
import { isUnder } from './nav';
import type { MemberPath, VisitorPath } from './paths';
import { preloadScreens, preloadScreensOnUse, screen, type LazyScreen } from './lazyScreen';
import { ScreenBoundary } from './ScreenBoundary';
import { ReadFailure } from '../ui/ErrorState';
import { LoadingScreen } from '../ui/LoadingScreen';

// Each screen registers itself with its address in paths.ts and one line here, its code in a
// chunk of its own:
//   '/chemin': screen(() => import('../feature/ThatScreen'), 'ThatScreen'),
// (the second argument is the name the module exports). A path whose screen is still `null`
// shows its shell with an empty content area. Shells draw the page's <main>: member and staff
// screens do not draw one of their own. Only the sign-in form is in the start-up code; while
// it is shown, the member screens are fetched, so that the member area opens at once.

const visitorScreens: Record<VisitorPath, ComponentType | null> = {
  '/connexion': LoginScreen,
  '/inscription': screen(() => import('../accounts/SignUpScreen'), 'SignUpScreen'),
  '/mot-de-passe-oublie': screen(
    () => import('../accounts/ForgotPasswordScreen'),
    'ForgotPasswordScreen',
  ),
  '/legal/:slug': screen(() => import('../accounts/ContentPageScreen'), 'StandaloneContentPage'),
};

/** Shown inside MemberShell (paths.ts). */
const memberScreens: Record<MemberPath, LazyScreen | null> = {
  '/': screen(() => import('../training/HomeScreen'), 'HomeScreen'),
  '/planning': screen(() => import('../training/PlanningScreen'), 'PlanningScreen'),
  '/programme': screen(() => import('../training/ProgramScreen'), 'ProgramScreen'),
  '/seance/:dayId/bilan': screen(
    () => import('../training/SessionReviewScreen'),
    'SessionReviewScreen',
  ),
  '/bilan-semaine/:week': screen(() => import('../training/WeekReviewScreen'), 'WeekReviewScreen'),
  '/messages': screen(() => import('../messaging/MessagesScreen'), 'MessagesScreen'),
  '/infos': screen(() => import('../combatant/InfosScreen'), 'InfosScreen'),
  '/parametres': screen(() => import('../accounts/MemberSpace'), 'MemberSpace'),
  '/tests': screen(() => import('../assessment/TestsScreen'), 'TestsScreen'),
  '/seance/:dayId/fin': screen(() => import('../training/SessionEndScreen'), 'SessionEndScreen'),
  '/seance/:dayId/:index': screen(
    () => import('../training/ExerciseLogScreen'),
    'ExerciseLogScreen',
  ),
  '/tests/:sessionId': screen(() => import('../assessment/TestRunnerScreen'), 'TestRunnerScreen'),
  '/parametres/compte': screen(() => import('../accounts/AccountScreen'), 'AccountScreen'),
  '/contenu/:slug': screen(() => import('../accounts/ContentPageScreen'), 'ContentPageScreen'),
  '/legal/:slug': screen(() => import('../accounts/ContentPageScreen'), 'ContentPageScreen'),
};

export const memberScreenPaths = Object.keys(memberScreens);

// The whole staff table, coach shell included, is fetched on first use.
const StaffRoutes = lazy(() => import('./StaffRoutes'));

// The member shell (navigation, badges) comes with the member area, not at start-up.
const MemberShell = screen(() => import('./MemberShell'), 'MemberShell');

// The coach shell alone, for when the staff table cannot be drawn (the profile read failed).
const AdminShell = screen(() => import('./AdminLayout'), 'AdminLayout');

const ResetPasswordScreen = screen(
  () => import('../accounts/ResetPasswordScreen'),
  'ResetPasswordScreen',
);

/** The code of the member area: shell, screens and the backend client they share. */
const memberArea = () => [MemberShell, ...Object.values(memberScreens), ResetPasswordScreen];

const drawn = (Screen: ComponentType | null) => (Screen ? <Screen /> : null);

function VisitorRoutes() {
  useEffect(() => preloadScreensOnUse(memberArea()), []);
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

function MemberRoutes() {
  return (
    <Routes>
      <Route element={<MemberShell />}>
        {Object.entries(memberScreens).map(([path, Screen]) =>
          path === '/' ? (
            <Route key={path} index element={drawn(Screen)} />
          ) : (
            <Route key={path} path={path} element={drawn(Screen)} />
          ),
        )}
      </Route>
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}

/**
 * The signed-in user's profile could not be read (a reload while the backend is down): the
 * shell of the role this device last read for them, else of the address, with the error state
 * in its content area. No route table is drawn, so nothing redirects: once the profile read
 * comes back (by itself, or by "Réessayer"), the screen of the same address takes its place.
 */
function ProfileFailure({ read, lastRole }: { read: Read; lastRole: string | null | undefined }) {
  const { pathname } = useLocation();
  const isStaff = lastRole ? roleFlags(lastRole).isStaff : isUnder(pathname, '/admin');
  const Shell = isStaff ? AdminShell : MemberShell;
  return (
    <ScreenBoundary resetKey="profile-failure">
      <Suspense fallback={<LoadingScreen />}>
        <Routes>
          <Route element={<Shell />}>
            <Route path="*" element={<ReadFailure reads={[read]} />} />
          </Route>
        </Routes>
      </Suspense>
    </ScreenBoundary>
  );
}

export function AppRoutes() {
  const { session, loading, recovering, isStaff, profileFailure, lastRole } = useAuth();
  const restoring = loading && session !== null;
  // A stored session: the member area's code comes while the profile is read.
  useEffect(() => {
    if (restoring) preloadScreens(memberArea());
  }, [restoring]);
  if (loading) return <LoadingScreen />;
  // Without the profile the role is unknown: no table is guessed, only the shell.
  if (session && profileFailure)
    return <ProfileFailure read={profileFailure} lastRole={lastRole} />;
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
