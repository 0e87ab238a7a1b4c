import { Suspense } from 'react';
import { Route, Routes, useLocation } from 'react-router';
import type { Read } from '../backend/reads';
import { roleFlags } from '../backend/session';
import { ReadFailure } from '../ui/ErrorState';
import { LoadingScreen } from '../ui/LoadingScreen';
import { isUnder } from './nav';
import { ScreenBoundary } from './ScreenBoundary';
import { AdminShell, MemberShell } from './shells';

/**
 * The signed-in user's profile could not be read (a reload while the backend is down): the
 * shell of the role this device last read for them, else of the address, with the error state
 * in its content area. No route table is drawn, so nothing redirects: once the profile read
 * comes back (by itself, or by "Réessayer"), the screen of the same address takes its place.
 */
export function ProfileFailure({
  read,
  lastRole,
}: {
  read: Read;
  lastRole: string | null | undefined;
}) {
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
