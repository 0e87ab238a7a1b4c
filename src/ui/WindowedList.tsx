import {
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { visibleRows, type RowRange } from './windowing';
import styles from './WindowedList.module.css';

export type WindowedListProps<T> = {
  items: readonly T[];
  /** Each row's height in pixels, the gap below it included: every row has this height. */
  rowHeight: number;
  /** The room left under each row's content, within `rowHeight`. */
  gap?: number;
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** Rows drawn beyond those in view on each side, so that Tab always finds the next one. */
  overscan?: number;
  className?: string;
  'aria-label'?: string;
  /**
   * Called when the rows drawn reach the end of the items (those in view and the overscan), so
   * that a list read in pages asks for the next one before it is scrolled into view.
   */
  onEndReached?: () => void;
};

/** Rows drawn where nothing can be measured (a test's document). */
const UNMEASURED_ROWS = 30;

/**
 * Rows drawn before the list has been measured: as many as the window's height could show (the
 * list cannot start above the page's top), the rows around them coming with the measure.
 */
function firstRows(rowHeight: number): RowRange {
  const height = typeof window === 'undefined' ? 0 : window.innerHeight;
  const rows = height > 0 ? Math.ceil(height / rowHeight) + 1 : UNMEASURED_ROWS;
  return { start: 0, end: Math.min(rows, UNMEASURED_ROWS) };
}

/** The nearest ancestor that scrolls, or null when the page itself does. */
function scrollerOf(node: HTMLElement): HTMLElement | null {
  for (let p = node.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return null;
}

/**
 * A long list drawing only the rows in view (and a few around them), the others standing in as
 * empty space of their height, so that the page keeps its length and its scroll bar. Each row
 * tells assistive technology its place in the whole list (`aria-posinset` of `aria-setsize`).
 */
export function WindowedList<T>({
  items,
  rowHeight,
  gap = 0,
  itemKey,
  renderItem,
  overscan = 6,
  className,
  'aria-label': ariaLabel,
  onEndReached,
}: WindowedListProps<T>) {
  const list = useRef<HTMLUListElement>(null);
  const count = items.length;
  const [range, setRange] = useState<RowRange>(() => firstRows(rowHeight));
  // The rows drawn, as the effect below finds them (it runs again only when the list changes).
  const drawn = useRef(range);
  useLayoutEffect(() => {
    drawn.current = range;
  });

  useLayoutEffect(() => {
    const node = list.current;
    if (!node) return;
    // Found at the first measure: reading the ancestors' styles forces the page's style too.
    let scroller: HTMLElement | null | undefined;
    let target: HTMLElement | Window | null = null;
    let frame = 0;
    const onMove = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    };
    const measure = () => {
      if (scroller === undefined) {
        scroller = scrollerOf(node);
        target = scroller ?? window;
        target.addEventListener('scroll', onMove, { passive: true });
        window.addEventListener('resize', onMove);
      }
      const top = node.getBoundingClientRect().top;
      const view = scroller
        ? scroller.getBoundingClientRect()
        : { top: 0, bottom: window.innerHeight };
      // Nothing laid out (a test's document): draw the first rows.
      const next =
        view.bottom <= view.top
          ? { start: 0, end: Math.min(count, UNMEASURED_ROWS) }
          : visibleRows(top, view.top, view.bottom, rowHeight, count, overscan);
      // Compared as drawn (within the list's length), so that the same rows draw nothing again.
      setRange((r) =>
        Math.min(r.start, count) === next.start && Math.min(r.end, count) === next.end ? r : next,
      );
    };
    // While the rows drawn show some of the list (its first rows when it appears), they are
    // measured at the next frame, so that the page's layout is not forced within the task that
    // builds it; when they show none of it (a search has shortened the list), at once.
    const { start, end } = drawn.current;
    if (Math.min(start, count) < Math.min(end, count)) onMove();
    else measure();
    return () => {
      cancelAnimationFrame(frame);
      target?.removeEventListener('scroll', onMove);
      window.removeEventListener('resize', onMove);
    };
  }, [count, rowHeight, overscan]);

  const start = Math.min(range.start, count);
  const end = Math.min(range.end, count);
  const reachEnd = useEffectEvent(() => onEndReached?.());
  const isAtEnd = count > 0 && end >= count;
  useEffect(() => {
    if (isAtEnd) reachEnd();
  }, [isAtEnd, count]);
  return (
    <ul
      ref={list}
      className={className ? `${styles.list} ${className}` : styles.list}
      aria-label={ariaLabel}
      style={{ paddingTop: start * rowHeight, paddingBottom: (count - end) * rowHeight }}
    >
      {items.slice(start, end).map((item, i) => (
        <li
          key={itemKey(item)}
          className={styles.row}
          style={{ height: rowHeight, paddingBottom: gap }}
          aria-setsize={count}
          aria-posinset={start + i + 1}
        >
          {renderItem(item)}
        </li>
      ))}
    </ul>
  );
}
