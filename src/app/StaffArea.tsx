// The staff area's route table, in a chunk of its own fetched once staff are signed in, with the
// coach shell: each screen registers itself with one line, as in the member area (MemberArea.tsx).
import { Navigate, Route, Routes } from 'react-router';
import { AdminLayout } from './AdminLayout';
import { screen, type LazyScreen } from './lazyScreen';
import type { StaffPagePath, StaffShellPath } from './paths';
import { AdminShell } from './shells';
import type { SignedInArea } from './start';

// One component for both inbox paths, so that opening a conversation does not redraw the list.
const Inbox = screen(() => import('../messaging/Inbox'), 'Inbox');

/** Staff screens, nested under "/admin" inside the coach shell; "" is the index. */
const staffScreens: Record<StaffShellPath, LazyScreen | null> = {
  '': screen(() => import('../coach/Dashboard'), 'Dashboard'),
  membres: screen(() => import('../coach/Athletes'), 'Athletes'),
  'membres/:id': screen(() => import('./MemberFile'), 'MemberFile'),
  reglages: screen(() => import('./AdminMore'), 'AdminMore'),
  messages: Inbox,
  'messages/:id': Inbox,
  programmes: screen(() => import('../authoring/Programs'), 'Programs'),
  tests: screen(() => import('../assessment/AdminTests'), 'AdminTests'),
  contenu: screen(() => import('../accounts/AdminContent'), 'AdminContent'),
  compte: screen(() => import('../accounts/AccountScreen'), 'AccountScreen'),
};

/** Staff pages at the top level, outside the coach shell. */
const staffPages: Record<StaffPagePath, LazyScreen | null> = {
  '/legal/:slug': screen(() => import('../accounts/ContentPageScreen'), 'StandaloneContentPage'),
};

/** The staff area as it starts: its other screens come on first use. */
export const staffArea: SignedInArea = {
  shell: AdminShell,
  routes: [
    ...Object.entries(staffScreens).map(([path, s]) => ({
      path: path === '' ? '/admin' : `/admin/${path}`,
      screen: s,
    })),
    ...Object.entries(staffPages).map(([path, s]) => ({ path, screen: s })),
  ],
  landing: '/admin',
  preloadsAll: false,
};

const drawn = (Screen: LazyScreen | null) => (Screen ? <Screen /> : null);

export function StaffRoutes() {
  return (
    <Routes>
      <Route path="/admin" element={<AdminLayout />}>
        {Object.entries(staffScreens).map(([path, Screen]) =>
          path === '' ? (
            <Route key="index" index element={drawn(Screen)} />
          ) : (
            <Route key={path} path={path} element={drawn(Screen)} />
          ),
        )}
      </Route>
      {Object.entries(staffPages).map(([path, Screen]) => (
        <Route key={path} path={path} element={drawn(Screen) ?? <main />} />
      ))}
      <Route path="*" element={<Navigate to="/admin" replace />} />
    </Routes>
  );
}
