// How a signed-in area starts before its route table is drawn: the screen the address opens is
// found in the area's table, so that the shell's and that screen's code and their reads start
// while the signed-in user's profile is still being read.
import type { QueryClient } from '@tanstack/react-query';
import { matchRoutes } from 'react-router';
import type { ScreenStart } from '../backend/reads';
import type { LazyScreen } from './lazyScreen';

/** A route of a table as the start reads it: its path pattern and its screen. */
export type StartRoute = { path: string; screen: LazyScreen | null };

/** A signed-in area as it starts: its shell, its routes, where unknown paths lead. */
export type SignedInArea = {
  shell: LazyScreen;
  routes: readonly StartRoute[];
  /** The address the area's table sends unknown paths to. */
  landing: string;
  /** Whether the rest of the area's code comes once the first screen's is there. */
  preloadsAll: boolean;
};

export type StartMatch = {
  screen: LazyScreen | null;
  params: Readonly<Record<string, string | undefined>>;
};

/**
 * The screen `pathname` opens among `routes`, with the address's parameters; where no route
 * matches, the screen of `landing`. As the router ranks them, a literal segment wins over a
 * parameter.
 */
export function screenAt(
  routes: readonly StartRoute[],
  pathname: string,
  landing: string,
): StartMatch | null {
  const match = (matchRoutes([...routes], pathname) ?? matchRoutes([...routes], landing))?.[0];
  return match ? { screen: match.route.screen, params: match.params } : null;
}

/** Resolves once no read of the cache is under way any more. */
function readsSettled(queryClient: QueryClient): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (queryClient.isFetching() > 0) return;
      unsubscribe();
      resolve();
    };
    const unsubscribe = queryClient.getQueryCache().subscribe(check);
    check();
  });
}

/** Resolves when the page is next idle (at the next task where the browser cannot say). */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve());
    else setTimeout(resolve, 0);
  });
}

/**
 * Fetches the code of `screens`, one screen each time the page is idle. Fetching a screen adds a
 * link to the page for each of its files not yet asked for: a whole area's in one go (some 70
 * files) held the page for a single task of about 140 ms at a phone's speed. A failed fetch is
 * left to the route, which fetches again when it draws.
 */
export async function preloadWhenIdle(screens: Iterable<LazyScreen | null>): Promise<void> {
  for (const s of screens) {
    if (!s) continue;
    await idle();
    void s.preload().catch(() => undefined);
  }
}

/**
 * Starts `area` at `pathname`: its shell's and its first screen's code and reads together. Where
 * the area says so, the rest of its code follows once those reads are back and the page is idle,
 * so that moving on draws at once without slowing the first screen down. A failed fetch is left
 * to the route, which fetches again when it draws.
 */
export function startArea(
  area: SignedInArea,
  pathname: string,
  start: Omit<ScreenStart, 'params'>,
): void {
  const first = screenAt(area.routes, pathname, area.landing);
  void area.shell.start({ ...start, params: {} }).catch(() => undefined);
  const opened = first?.screen?.start({ ...start, params: first.params }) ?? Promise.resolve();
  if (!area.preloadsAll) {
    void opened.catch(() => undefined);
  } else {
    void opened
      .then(() => readsSettled(start.queryClient))
      .then(() => preloadWhenIdle(area.routes.map((r) => r.screen)))
      .catch(() => undefined);
  }
}
