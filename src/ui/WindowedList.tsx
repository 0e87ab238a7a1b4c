import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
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
};

/** Rows drawn before the list has been measured (and where nothing can be measured). */
const UNMEASURED_ROWS = 30;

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
}: WindowedListProps<T>) {
  const list = useRef<HTMLUListElement>(null);
  const count = items.length;
  const [range, setRange] = useState<RowRange>({
    start: 0,
    end: Math.min(count, UNMEASURED_ROWS),
  });

  useLayoutEffect(() => {
    const node = list.current;
    if (!node) return;
    const scroller = scrollerOf(node);
    const measure = () => {
      const top = node.getBoundingClientRect().top;
      const view = scroller
        ? scroller.getBoundingClientRect()
        : { top: 0, bottom: window.innerHeight };
      // Nothing laid out (a test's document): draw the first rows.
      const next =
        view.bottom <= view.top
          ? { start: 0, end: Math.min(count, UNMEASURED_ROWS) }
          : visibleRows(top, view.top, view.bottom, rowHeight, count, overscan);
      setRange((r) => (r.start === next.start && r.end === next.end ? r : next));
    };
    measure();
    let frame = 0;
    const onMove = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    };
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', onMove, { passive: true });
    window.addEventListener('resize', onMove);
    return () => {
      cancelAnimationFrame(frame);
      target.removeEventListener('scroll', onMove);
      window.removeEventListener('resize', onMove);
    };
  }, [count, rowHeight, overscan]);

  const start = Math.min(range.start, count);
  const end = Math.min(range.end, count);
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
