// Which rows of a long list of equal rows are worth drawing: those in view, and a few beyond.

export type RowRange = { start: number; end: number };

/**
 * The rows (from `start` included to `end` excluded) of a list whose top stands at `listTop`
 * that meet the view from `viewTop` to `viewBottom` (same coordinates), widened by `overscan`
 * rows on each side. A list out of view keeps its rows nearest to the view.
 */
export function visibleRows(
  listTop: number,
  viewTop: number,
  viewBottom: number,
  rowHeight: number,
  count: number,
  overscan: number,
): RowRange {
  const first = Math.floor((viewTop - listTop) / rowHeight) - overscan;
  const last = Math.ceil((viewBottom - listTop) / rowHeight) + overscan;
  const start = Math.max(0, first);
  const end = Math.min(count, last);
  if (end > start) return { start, end };
  // The list is out of view: its rows next to the view are drawn all the same, so that Tab
  // from what stands before it (Shift+Tab from after it) enters the list instead of skipping it.
  const edge = Math.max(1, overscan);
  return last <= 0
    ? { start: 0, end: Math.min(count, edge) }
    : { start: Math.max(0, count - edge), end: count };
}
