import { Outlet, useLocation } from 'react-router';
import { useMemberUnread } from './badges';
import { BottomNav } from './BottomNav';
import { isBottomNavHidden, memberFooterItems, memberSideItems } from './nav';
import { SideNav } from './SideNav';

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
        <Outlet />
      </main>
      {hasBottomNav ? <BottomNav unread={unread} /> : null}
    </div>
  );
}
