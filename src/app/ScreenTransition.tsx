import { useEffect, useLayoutEffect, useRef } from 'react';
import { useLocation } from 'react-router';

/** Elements drawn as cards, list rows, home tiles and exercise rows. */
export const revealSelector = 'a.card, button.card, .list-item, .home-tile, .exo';
/** The opacity a fade starts from. */
const fadeFrom = 0.01;
/** A click older than this no longer explains the next screen. */
export const revealWindowMs = 1500;

type Rect = { top: number; right: number; bottom: number; left: number };
type Remembered = { rect: Rect; at: number };
type Box = Rect & { height: number };

/** The starting clip of the reveal: the clicked rectangle inside the content area. */
export function revealInset(container: Box, clicked: Rect, innerHeight: number) {
  return {
    top: Math.max(0, clicked.top - container.top),
    right: Math.max(0, container.right - clicked.right),
    bottom: Math.max(0, container.top + Math.max(container.height, innerHeight) - clicked.bottom),
    left: Math.max(0, clicked.left - container.left),
  };
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)').matches
    : false;
}

function play(remembered: Remembered | null) {
  if (prefersReducedMotion()) return;
  const container = document.querySelector('main') ?? document.getElementById('root');
  if (!container || typeof container.animate !== 'function') return;
  if (remembered && performance.now() - remembered.at < revealWindowMs) {
    const c = container.getBoundingClientRect();
    const i = revealInset(c, remembered.rect, window.innerHeight);
    container.animate(
      [
        {
          clipPath: `inset(${i.top}px ${i.right}px ${i.bottom}px ${i.left}px round 18px)`,
          opacity: 0.4,
        },
        { clipPath: 'inset(0px 0px 0px 0px round 0px)', opacity: 1 },
      ],
      { duration: 340, easing: 'cubic-bezier(.2,.8,.2,1)' },
    );
    return;
  }
  // From all but transparent: the browser does not count what it paints at opacity 0 as drawn,
  // and a fade that its compositor runs paints nothing more. A static page (the sign-in form)
  // faded in from 0 was then reported as never drawn at all, and its first paint never timed.
  // Outside a shell (the loading screen at start) the root only fades: a shell drawn while it
  // slid would have its fixed bars placed against the moving root, and jump when it stopped.
  const slides = container.id !== 'root';
  container.animate(
    [
      { opacity: fadeFrom, ...(slides ? { transform: 'translateY(8px)' } : {}) },
      { opacity: 1, ...(slides ? { transform: 'translateY(0)' } : {}) },
    ],
    { duration: 220, easing: 'ease-out' },
  );
}

/** Plays a short transition on every change of path; draws nothing. */
export function ScreenTransition() {
  const { pathname } = useLocation();
  const memory = useRef<Remembered | null>(null);

  // Capture phase: the rectangle is taken before the click's own navigation runs.
  useEffect(() => {
    function handleClick(event: MouseEvent) {
      const target = event.target instanceof Element ? event.target : null;
      const hit = target?.closest(revealSelector);
      if (!hit) return;
      const r = hit.getBoundingClientRect();
      memory.current = {
        rect: { top: r.top, right: r.right, bottom: r.bottom, left: r.left },
        at: performance.now(),
      };
    }
    document.addEventListener('click', handleClick, true);
    return () => document.removeEventListener('click', handleClick, true);
  }, []);

  // Before the new screen is painted; also once for the first screen.
  useLayoutEffect(() => {
    const remembered = memory.current;
    memory.current = null;
    play(remembered);
  }, [pathname]);

  return null;
}
