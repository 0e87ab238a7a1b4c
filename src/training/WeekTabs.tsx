import { handleTabKeys, tabStop } from '../ui/tabKeys';
import styles from './Tabs.module.css';

export type WeekTabsProps = {
  weeks: readonly number[];
  week: number;
  onChange: (week: number) => void;
  done: (week: number) => boolean;
};

/** One tab per week: "S{n}", ticked when the week is done. */
export function WeekTabs({ weeks, week, onChange, done }: WeekTabsProps) {
  return (
    <div role="tablist" aria-label="Semaines" className={styles.weeks} onKeyDown={handleTabKeys}>
      {weeks.map((n, i) => {
        const isDone = done(n);
        const isSelected = n === week;
        const look = [
          styles.week,
          isDone ? styles.done : '',
          isSelected ? styles.selected : '',
        ].join(' ');
        return (
          <button
            key={n}
            type="button"
            role="tab"
            aria-selected={isSelected}
            tabIndex={tabStop(isSelected, i, weeks.includes(week))}
            className={look}
            onClick={() => onChange(n)}
          >
            S{n}
            {isDone ? (
              <>
                <span aria-hidden="true"> ✓</span>
                <span className="visually-hidden"> (validée)</span>
              </>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}
