import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ErrorLine, hasFailed, ReadFailure, Spinner, WindowedList } from '../ui';
import { NextPageState } from '../coach/MemberPages';
import {
  useStaffAthleteIds,
  useStaffAthletePages,
  useStaffCounts,
  type StaffAthlete,
} from '../coach/staffAthletes';
import check from './Check.module.css';
import styles from './Programs.module.css';

export type AthletePickerProps = {
  /** Selected member ids, in the order they were added. */
  selected: readonly string[];
  onChange: (selected: string[]) => void;
};

/** Cells are at least this wide; a row of the grid holds as many as fit. */
const CELL_MIN_WIDTH = 200;
const CELL_GAP = 6;
/** A row of cells and the gap under it, in pixels (a cell's height is in its styles). */
const ROW_HEIGHT = 52;

/** How many cells of the minimum width fit side by side in the element, measured as it resizes. */
function useColumns() {
  const grid = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(1);
  useLayoutEffect(() => {
    const node = grid.current;
    if (!node) return;
    const measure = () => {
      const width = node.getBoundingClientRect().width;
      setColumns(Math.max(1, Math.floor((width + CELL_GAP) / (CELL_MIN_WIDTH + CELL_GAP))));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return { grid, columns };
}

/**
 * Every member with a checkbox, and one to pick them all. The grid draws only the rows in view
 * and the members are read page by page as it is scrolled, so that a club of a thousand members
 * costs a screen of checkboxes; picking them all reads every id at once.
 */
export function AthletePicker({ selected, onChange }: AthletePickerProps) {
  const pickAll = useStaffAthleteIds();
  const pages = useStaffAthletePages('');
  const athletes = pages.query;
  const counts = useStaffCounts();
  const { grid, columns } = useColumns();
  const list = pages.members;
  const rows = useMemo(() => {
    const out: StaffAthlete[][] = [];
    for (let i = 0; i < list.length; i += columns) out.push(list.slice(i, i + columns));
    return out;
  }, [list, columns]);
  const chosen = useMemo(() => new Set(selected), [selected]);
  const total = counts.data?.members ?? 0;
  const isAll = total > 0 && selected.length === total;

  function toggleAll() {
    if (isAll) onChange([]);
    else pickAll.mutate(undefined, { onSuccess: (ids) => onChange(ids) });
  }

  function toggle(id: string, on: boolean) {
    onChange(on ? [...selected.filter((s) => s !== id), id] : selected.filter((s) => s !== id));
  }

  return (
    <fieldset className={styles.picker}>
      <legend className="field-label">Membres</legend>
      {athletes.isPending || counts.isPending ? (
        <Spinner />
      ) : hasFailed(athletes) || hasFailed(counts) ? (
        <ReadFailure reads={[athletes, counts]} />
      ) : (
        <>
          <label className={check.check}>
            <input
              type="checkbox"
              checked={isAll}
              disabled={pickAll.isPending}
              aria-busy={pickAll.isPending}
              onChange={toggleAll}
            />
            <span>Tous les membres ({total})</span>
          </label>
          <ErrorLine error={pickAll.error} />
        </>
      )}
      {/* Always there, so that its width is known before the members arrive. */}
      <div ref={grid}>
        <WindowedList
          items={rows}
          rowHeight={ROW_HEIGHT}
          gap={CELL_GAP}
          itemKey={(row) => row[0]!.id}
          onEndReached={pages.loadMore}
          renderItem={(row) => (
            <div
              className={styles.grid}
              style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
            >
              {row.map((a) => (
                <label key={a.id} className={`${check.check} ${styles.cell}`}>
                  <input
                    type="checkbox"
                    checked={chosen.has(a.id)}
                    onChange={(e) => toggle(a.id, e.target.checked)}
                  />
                  <span className={styles.cellName}>
                    {a.first_name} {a.last_name}
                  </span>
                </label>
              ))}
            </div>
          )}
        />
      </div>
      <NextPageState query={athletes} />
    </fieldset>
  );
}
