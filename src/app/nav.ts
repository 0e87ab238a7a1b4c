import type { IconKey } from '../ui/Icon';

export type NavItem = {
  path: string;
  label: string;
  icon: IconKey;
  badge?: number;
  /** Active only on the path itself, not below it. */
  exact?: boolean;
};

function trimSlash(pathname: string): string {
  return pathname.length > 1 && pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
}

/** The path is `base` or lies below it, by whole segments ("/tests" does not cover "/testsX"). */
export function isUnder(pathname: string, base: string): boolean {
  const path = trimSlash(pathname);
  if (base === '/') return true;
  return path === base || path.startsWith(`${base}/`);
}

export function isItemActive(item: Pick<NavItem, 'path' | 'exact'>, pathname: string): boolean {
  return item.exact ? trimSlash(pathname) === item.path : isUnder(pathname, item.path);
}

/** "Planning" of the bottom bar also stands for the training screens reached from it. */
export function isPlanningActive(pathname: string): boolean {
  return ['/planning', '/programme', '/seance', '/bilan-semaine'].some((base) =>
    isUnder(pathname, base),
  );
}

/** Screens that put their own action bar at the bottom edge go without the bottom navigation. */
export function isBottomNavHidden(pathname: string): boolean {
  const path = trimSlash(pathname);
  return (
    path === '/programme' || isUnder(path, '/tests') || /^\/seance\/[^/]+\/(fin|\d+)$/.test(path)
  );
}

/** The four side slots of the member bottom bar, around the home button. */
export const navItems: NavItem[] = [
  { path: '/messages', label: 'Messages', icon: 'message' },
  { path: '/planning', label: 'Planning', icon: 'calendar' },
  { path: '/infos', label: 'Infos', icon: 'book' },
  { path: '/parametres', label: 'Profil', icon: 'user' },
];

export function memberSideItems(unread: number): NavItem[] {
  return [
    { path: '/', label: 'Accueil', icon: 'target', exact: true },
    { path: '/programme', label: 'Mon programme', icon: 'dumbbell' },
    { path: '/planning', label: 'Planning', icon: 'calendar' },
    { path: '/tests', label: 'Tests physiques', icon: 'gauge' },
    { path: '/messages', label: 'Messages', icon: 'message', badge: unread },
    { path: '/infos', label: 'Mes infos', icon: 'book' },
  ];
}

export const memberFooterItems: NavItem[] = [
  { path: '/parametres', label: 'Profil', icon: 'user' },
];

export function adminSideItems(unread: number): NavItem[] {
  return [
    { path: '/admin', label: 'Tableau de bord', icon: 'target', exact: true },
    { path: '/admin/membres', label: 'Membres', icon: 'users' },
    { path: '/admin/messages', label: 'Messages', icon: 'message', badge: unread },
    { path: '/admin/programmes', label: 'Programmes', icon: 'dumbbell' },
    { path: '/admin/tests', label: 'Tests physiques', icon: 'gauge' },
    { path: '/admin/contenu', label: 'Pages de contenu', icon: 'book' },
  ];
}

export const adminFooterItems: NavItem[] = [
  { path: '/admin/compte', label: 'Mon compte', icon: 'user' },
];

export function coachBottomItems(unread: number): NavItem[] {
  return [
    { path: '/admin/membres', label: 'Membres', icon: 'users' },
    { path: '/admin/messages', label: 'Messages', icon: 'message', badge: unread },
    { path: '/admin/programmes', label: 'Programmes', icon: 'dumbbell' },
    { path: '/admin/reglages', label: 'Plus', icon: 'settings' },
  ];
}
