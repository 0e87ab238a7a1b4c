import { useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useEffect } from 'react';
import { Outlet, useLocation } from 'react-router';
import { useMemberUnread } from './badges';
import { BottomNav } from './BottomNav';
import { isBottomNavHidden, memberFooterItems, memberSideItems } from './nav';
import { ScreenBoundary } from './ScreenBoundary';
import { SideNav } from './SideNav';
import { LinkNotice } from '../ui/LinkNotice';
import { LoadingScreen } from '../ui/LoadingScreen';
import { useUserId } from '../backend/session';
import type { ScreenReads } from '../backend/reads';
import { unreadCountOptions } from '../messaging/queries';

// The offline pieces (kept reads, the queue of writes, their status line) come after the first
// screen: none of it is needed to draw it.
const OfflineStatus = lazy(() =>
  import('./OfflineStatus').then((m) => ({ default: m.OfflineStatus })),
);

/** While the member's area is shown: their reads kept on the device and their writes sent. */
function useMemberOffline(queryClient: ReturnType<typeof useQueryClient>, uid: string) {
  useEffect(() => {
    let stop: (() => void) | null = null;
    let live = true;
    void import('./offline').then((m) => {
      if (live) stop = m.startMemberOffline(queryClient, uid);
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [queryClient, uid]);
}

export function MemberShell() {
  const { pathname } = useLocation();
  const unread = useMemberUnread();
  const hasBottomNav = !isBottomNavHidden(pathname);
  const queryClient = useQueryClient();
  const uid = useUserId();
  useMemberOffline(queryClient, uid);
  return (
    <div className={hasBottomNav ? 'shell has-bottom-nav' : 'shell'}>
      <SideNav
        items={memberSideItems(unread)}
        subtitle="Espace membre"
        footer={memberFooterItems}
      />
      <main className="shell-main">
        <LinkNotice />
        <Suspense fallback={null}>
          <OfflineStatus />
        </Suspense>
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
