import { Suspense } from 'react';
import { Outlet, useLocation } from 'react-router';
import { staffUnreadTotalOptions, useStaffUnreadTotal } from './badges';
import { CoachBottomNav } from './BottomNav';
import { adminFooterItems, adminSideItems, isUnder } from './nav';
import { ScreenBoundary } from './ScreenBoundary';
import { SideNav } from './SideNav';
import { BrandMark } from '../ui/BrandMark';
import { LinkNotice } from '../ui/LinkNotice';
import { StaffOfflineStatus } from './OfflineStatus';
import { Spinner } from '../ui/LoadingScreen';
import { warmFormats } from '../ui/intl';
import type { ScreenReads } from '../backend/reads';

export function AdminLayout() {
  const { pathname } = useLocation();
  const unread = useStaffUnreadTotal();
  const isInbox = isUnder(pathname, '/admin/messages');
  return (
    <div className="shell has-bottom-nav">
      <SideNav items={adminSideItems(unread)} subtitle="Espace coach" footer={adminFooterItems} />
      <main className={isInbox ? 'shell-main shell-main-full' : 'shell-main'}>
        <div className="coach-brand-row">
          <BrandMark size={30} />
          <p className="kicker">
            <span className="accent-yellow">//</span> Espace coach
          </p>
        </div>
        <LinkNotice />
        <StaffOfflineStatus />
        {/* A staff screen whose code is still on its way shows a small spinner in its place. */}
        <ScreenBoundary resetKey={pathname}>
          <Suspense
            fallback={
              <div className="screen-spinner">
                <Spinner />
              </div>
            }
          >
            <Outlet />
          </Suspense>
        </ScreenBoundary>
      </main>
      <CoachBottomNav unread={unread} />
    </div>
  );
}

AdminLayout.startReads = (({ queryClient }) => {
  // The navigation's badge: every member's unread messages, added up by the backend.
  void queryClient.prefetchQuery(staffUnreadTotalOptions());
  // The staff screens sort names and draw figures and dates from their first drawing.
  warmFormats();
}) satisfies ScreenReads;

export default AdminLayout;
