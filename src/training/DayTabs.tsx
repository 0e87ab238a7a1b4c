import { isCompleted, logForDay, type ProgramDay, type SessionSummary } from './program';
import { handleTabKeys, tabStop } from '../ui/tabKeys';
import styles from './Tabs.module.css';

export type DayTabsProps = {
  days: readonly ProgramDay[];
  selected: ProgramDay | null;
  logs: readonly SessionSummary[] | null | undefined;
  onSelect: (day: ProgramDay) => void;
};

/** The sessions of one week, three per row: "J{day}" over "Validé", the theme or "À venir". */
export function DayTabs({ days, selected, logs, onSelect }: DayTabsProps) {
  if (days.length === 0) return null;
  return (
    <div role="tablist" aria-label="Séances" className={styles.days} onKeyDown={handleTabKeys}>
      {days.map((d, i) => {
        const isDone = isCompleted(logForDay(logs, d.id));
        const isSelected = d.id === selected?.id;
        const look = [styles.day, isDone ? styles.done : '', isSelected ? styles.current : ''].join(
          ' ',
        );
        const line = isDone ? 'Validé' : isSelected ? d.short_title : 'À venir';
        return (
          <button
            key={d.id}
            type="button"
            role="tab"
            aria-selected={isSelected}
            tabIndex={tabStop(
              isSelected,
              i,
              days.some((x) => x.id === selected?.id),
            )}
            className={look}
            onClick={() => onSelect(d)}
          >
            <span className={styles.dayNumber}>
              J{d.day}
              {isDone ? <span aria-hidden="true"> ✓</span> : null}
            </span>
            <span className={styles.dayLine}>{line}</span>
          </button>
        );
      })}
    </div>
  );
}
