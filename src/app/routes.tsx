import { lazy, Suspense, type ReactElement } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { ForgotPasswordScreen } from '../accounts/ForgotPasswordScreen';
import { LoginScreen } from '../accounts/LoginScreen';
import { ResetPasswordScreen } from '../accounts/ResetPasswordScreen';
import { AccountScreen } from '../accounts/AccountScreen';
import { ContentPageScreen, StandaloneContentPage } from '../accounts/ContentPageScreen';
import { MemberSpace } from '../accounts/MemberSpace';
import { SignUpScreen } from '../accounts/SignUpScreen';
import { TestRunnerScreen } from '../assessment/TestRunnerScreen';
import { TestsScreen } from '../assessment/TestsScreen';
import { InfosScreen } from '../combatant/InfosScreen';
import { MessagesScreen } from '../messaging/MessagesScreen';
import { ExerciseLogScreen } from '../training/ExerciseLogScreen';
import { HomeScreen } from '../training/HomeScreen';
import { PlanningScreen } from '../training/PlanningScreen';
import { ProgramScreen } from '../training/ProgramScreen';
import { SessionEndScreen } from '../training/SessionEndScreen';
import { SessionReviewScreen } from '../training/SessionReviewScreen';
import { WeekReviewScreen } from '../training/WeekReviewScreen';
import { useAuth } from './auth';
import { MemberShell } from './MemberShell';
import { ScreenBoundary } from './ScreenBoundary';
import { ReadFailure } from './ui/ErrorState';
import { LoadingScreen } from './ui/LoadingScreen';

// Each screen registers itself with one line here; a path whose screen is still `null` shows
// its shell with an empty content area. Shells draw the page's <main>: member and staff screens
// do not draw one of their own.

const visitorScreens: Record<string, ReactElement | null> = {
  '/connexion': <LoginScreen />,
  '/inscription': <SignUpScreen />,
  '/mot-de-passe-oublie': <ForgotPasswordScreen />,
  '/legal/:slug': <StandaloneContentPage />,
};

/** Shown inside MemberShell. A literal segment wins over a parameter ("/seance/:dayId/fin"). */
const memberScreens: Record<string, ReactElement | null> = {
  '/': <HomeScreen />,
  '/planning': <PlanningScreen />,
  '/programme': <ProgramScreen />,
  '/seance/:dayId/bilan': <SessionReviewScreen />,
  '/bilan-semaine/:week': <WeekReviewScreen />,
  '/messages': <MessagesScreen />,
  '/infos': <InfosScreen />,
  '/parametres': <MemberSpace />,
  '/tests': <TestsScreen />,
  '/seance/:dayId/fin': <SessionEndScreen />,
  '/seance/:dayId/:index': <ExerciseLogScreen />,
  '/tests/:sessionId': <TestRunnerScreen />,
  '/parametres/compte': <AccountScreen />,
  '/contenu/:slug': <ContentPageScreen />,
  '/legal/:slug': <ContentPageScreen />,
};

export const memberScreenPaths = Object.keys(memberScreens);

// The whole staff table, coach shell included, is fetched on first use.
const StaffRoutes = lazy(() => import('./StaffRoutes'));

function VisitorRoutes() {
  return (
    <Routes>
      {Object.entries(visitorScreens).map(([path, element]) => (
        <Route key={path} path={path} element={element ?? <main />} />
      ))}
      <Route path="*" element={<Navigate to="/connexion" replace />} />
    </Routes>
  );
}

function MemberRoutes() {
  return (
    <Routes>
      <Route element={<MemberShell />}>
        {Object.entries(memberScreens).map(([path, element]) =>
          path === '/' ? (
            <Route key={path} index element={element} />
          ) : (
            <Route key={path} path={path} element={element} />
          ),
        )}
      </Route>
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}

export function AppRoutes() {
  const { session, loading, recovering, isStaff, profileFailure } = useAuth();
  if (loading) return <LoadingScreen />;
  // Without the profile the role is unknown: neither table may be guessed.
  if (session && profileFailure) {
    return (
      <main className="app-failure">
        <ReadFailure reads={[profileFailure]} />
      </main>
    );
  }
  if (session && recovering) return <ResetPasswordScreen />;
  if (session && isStaff) {
    return (
      <ScreenBoundary resetKey="staff">
        <Suspense fallback={<LoadingScreen />}>
          <StaffRoutes />
        </Suspense>
      </ScreenBoundary>
    );
  }
  if (session) return <MemberRoutes />;
  return <VisitorRoutes />;
}
