import { lazy, type ComponentType } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { AdminLayout } from './AdminLayout';
import { screen } from './lazyScreen';
import type { StaffPagePath, StaffShellPath } from './paths';

// One component for both inbox paths, so that opening a conversation does not redraw the list.
const Inbox = lazy(() => import('../messaging/Inbox'));

// Staff screens, each in its own chunk, nested under "/admin" inside the coach shell. Each
// registers itself with one line; a `null` screen leaves the content area empty. "" is the index.
const staffScreens: Record<StaffShellPath, ComponentType | null> = {
  '': lazy(() => import('../coach/Dashboard')),
  membres: lazy(() => import('../coach/Athletes')),
  'membres/:id': lazy(() => import('./MemberFile')),
  reglages: lazy(() => import('./AdminMore')),
  messages: Inbox,
  'messages/:id': Inbox,
  programmes: lazy(() => import('../authoring/Programs')),
  tests: lazy(() => import('../assessment/AdminTests')),
  contenu: screen(() => import('../accounts/AdminContent'), 'AdminContent'),
  compte: screen(() => import('../accounts/AccountScreen'), 'AccountScreen'),
};

/** Shown at the top level, outside the coach shell. */
const staffPages: Record<StaffPagePath, ComponentType | null> = {
  '/legal/:slug': screen(() => import('../accounts/ContentPageScreen'), 'StandaloneContentPage'),
};

function StaffRoutes() {
  return (
    <Routes>
      <Route path="/admin" element={<AdminLayout />}>
        {Object.entries(staffScreens).map(([path, Screen]) => {
          const element = Screen ? <Screen /> : null;
          return path === '' ? (
            <Route key="index" index element={element} />
          ) : (
            <Route key={path} path={path} element={element} />
          );
        })}
      </Route>
      {Object.entries(staffPages).map(([path, Screen]) => (
        <Route key={path} path={path} element={Screen ? <Screen /> : <main />} />
      ))}
      <Route path="*" element={<Navigate to="/admin" replace />} />
    </Routes>
  );
}

export default StaffRoutes;
