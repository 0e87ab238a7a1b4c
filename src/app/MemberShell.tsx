import { Suspense } from 'react';
import { Outlet, useLocation } from 'react-router';
import { useMemberUnread } from './badges';
import { BottomNav } from './BottomNav';
import { isBottomNavHidden, memberFooterItems, memberSideItems } from './nav';
import { ScreenBoundary } from './ScreenBoundary';
import { SideNav } from './SideNav';
import { LinkNotice } from '../ui/LinkNotice';
import { LoadingScreen } from '../ui/LoadingScreen';
import type { ScreenReads } from '../backend/reads';
import { unreadCountOptions } from '../messaging/queries';

export function MemberShell() {
  const { pathname } = useLocation();
  const unread = useMemberUnread();
  const hasBottomNav = !isBottomNavHidden(pathname);
  return (
    <div className={hasBottomNav ? 'shell has-bottom-nav' : 'shell'}>
      <SideNav
        items={memberSideItems(unread)}
        subtitle="Espace membre"
        footer={memberFooterItems}
      />
      <main className="shell-main">
        <LinkNotice />
        <ScreenBoundary resetKey={pathname}>
          <Suspense fallback={<LoadingScreen />}>
            <Outlet />
          </Suspense>
        </ScreenBoundary>
      </main>
      {hasBottomNav ? <BottomNav unread={unread} /> : null}
    </div>
  );
}

MemberShell.startReads = (({ queryClient, uid }) => {
  void queryClient.prefetchQuery(unreadCountOptions(uid));
}) satisfies ScreenReads;
