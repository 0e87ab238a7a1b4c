import { lazy, useState, type ComponentType } from 'react';
import type { ScreenReads, ScreenStart } from '../backend/reads';

/** A screen whose code is fetched on first use, or earlier by `preload()`. */
export type LazyScreen = ComponentType & {
  preload: () => Promise<unknown>;
  /** Fetches the code, then starts the reads the screen declares (`startReads`). */
  start: (start: ScreenStart) => Promise<void>;
};

/** A screen component with the reads it makes when it opens. */
type WithReads = ComponentType & { startReads?: ScreenReads };

/**
 * `screen(() => import('../training/ProgramScreen'), 'ProgramScreen')`: the screen exported
 * under that name, in its own chunk. Once preloaded, it draws at once, without a loading frame.
 */
export function screen<M extends Record<K, ComponentType>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): LazyScreen {
  let loaded: ComponentType | null = null;
  let pending: Promise<{ default: ComponentType }> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (m) => {
        loaded = m[name];
        return { default: loaded };
      },
      (e: unknown) => {
        // A failed fetch (a lost connection) may be tried again.
        pending = null;
        throw e;
      },
    ));
  const Lazy = lazy(preload);
  function Screen() {
    const [Ready] = useState(() => loaded);
    return Ready ? <Ready /> : <Lazy />;
  }
  Screen.displayName = name;
  const start = async (at: ScreenStart) => {
    await preload();
    (loaded as WithReads | null)?.startReads?.(at);
  };
  return Object.assign(Screen, { preload, start });
}

/**
 * Fetches the code of these screens once the person starts using the page (a focus, a touch, a
 * key), not while it is still loading: the sign-in form then draws without waiting for the member
 * area, and the member area's code arrives while the form is being filled in.
 */
export function preloadScreensOnUse(
  screens: Iterable<Pick<LazyScreen, 'preload'> | null>,
): () => void {
  const events = ['focusin', 'pointerdown', 'keydown'] as const;
  const run = () => {
    stop();
    for (const s of screens) void s?.preload().catch(() => undefined);
  };
  const stop = () => {
    for (const e of events) document.removeEventListener(e, run, true);
  };
  for (const e of events) document.addEventListener(e, run, true);
  return stop;
}
