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
    <div role="tablist" aria-label="Semaines" className={styles.weeks}>
      {weeks.map((n) => {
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
            className={look}
            onClick={() => onChange(n)}
          >
            S{n}
            {isDone ? (
              <>
                <span aria-hidden="true"> ✓</span>
                <span className={styles.srOnly}> (validée)</span>
              </>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}
