import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { visibleRows } from './windowing';
import { WindowedList } from './WindowedList';

describe('visibleRows', () => {
  // A list of 100 rows of 50 px; the view is 400 px high.
  it.each([
    ['list at the top of the view', 0, 0, 400, { start: 0, end: 10 }],
    ['scrolled by 1 000 px', -1000, 0, 400, { start: 18, end: 30 }],
    ['half a row scrolled', -25, 0, 400, { start: 0, end: 11 }],
    ['list starting below the view: its first rows, for Tab', 600, 0, 400, { start: 0, end: 2 }],
    ['scrolled past its end: its last rows, for Shift+Tab', -6000, 0, 400, { start: 98, end: 100 }],
    ['in a scroller further down the page', 300, 300, 700, { start: 0, end: 10 }],
  ])('%s', (_case, listTop, viewTop, viewBottom, range) => {
    expect(visibleRows(listTop, viewTop, viewBottom, 50, 100, 2)).toEqual(range);
  });

  it('draws nothing of an empty list', () => {
    expect(visibleRows(0, 0, 400, 50, 0, 2)).toEqual({ start: 0, end: 0 });
  });
});

describe('WindowedList', () => {
  it('draws only some rows of a long list, each knowing its place in the whole', () => {
    const items = Array.from({ length: 1000 }, (_, i) => `Membre ${i + 1}`);
    render(
      <WindowedList
        items={items}
        rowHeight={50}
        itemKey={(s) => s}
        renderItem={(s) => <a href={`#${s}`}>{s}</a>}
        aria-label="Membres"
      />,
    );
    const rows = screen.getAllByRole('listitem');
    expect(rows.length).toBeLessThan(50);
    expect(rows[0]).toHaveAttribute('aria-setsize', '1000');
    expect(rows[0]).toHaveAttribute('aria-posinset', '1');
    expect(rows[0]).toHaveTextContent('Membre 1');
    // The rows not drawn keep their room, so the page keeps its length.
    const list = screen.getByRole('list', { name: 'Membres' });
    expect(list.style.paddingBottom).toBe(`${(1000 - rows.length) * 50}px`);
  });

  it.each([
    ['a list whose every row is drawn', 5, 1],
    ['a list longer than the rows drawn', 1000, 0],
  ])('asks for more rows at the end of %s', (_case, length, calls) => {
    const onEndReached = vi.fn();
    render(
      <WindowedList
        items={Array.from({ length }, (_, i) => `Membre ${i + 1}`)}
        rowHeight={50}
        itemKey={(s) => s}
        renderItem={(s) => s}
        onEndReached={onEndReached}
      />,
    );
    expect(onEndReached).toHaveBeenCalledTimes(calls);
  });
});
