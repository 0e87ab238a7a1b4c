// The member area's route table, part of the start-up code so that a member's first screen starts
// at once. Each screen registers itself with its address in paths.ts and one line here, its code
// in a chunk of its own:
//   '/chemin': screen(() => import('../feature/ThatScreen'), 'ThatScreen'),
// (the second argument is the name the module exports). A path whose screen is still `null`
// shows its shell with an empty content area. Shells draw the page's <main>: screens do not.
import { Navigate, Route, Routes } from 'react-router';
import { screen, type LazyScreen } from './lazyScreen';
import type { MemberPath } from './paths';
import { MemberShell } from './shells';
import type { SignedInArea } from './start';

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

/** The member area as it starts: members then fetch all of it, so that moving on draws at once. */
export const memberArea: SignedInArea = {
  shell: MemberShell,
  routes: Object.entries(memberScreens).map(([path, s]) => ({ path, screen: s })),
  landing: '/',
  preloadsAll: true,
};

const drawn = (Screen: LazyScreen | null) => (Screen ? <Screen /> : null);

export function MemberRoutes() {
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
