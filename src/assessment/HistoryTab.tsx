import { useSearchParams } from 'react-router';
import { EmptyCard } from '../ui';
import { SessionCard } from './SessionCard';
import { historyPills, selectedNumber, sessionsWithResults, type TestSession } from './sessions';
import styles from './TestsScreen.module.css';

export type HistoryTabProps = {
  sessions: TestSession[];
  /** The session number in the address ("t"), if any. */
  t: string | null;
};

/** The history: four pills of session numbers and the selected session's card. */
export function HistoryTab({ sessions, t }: HistoryTabProps) {
  const [, setParams] = useSearchParams();
  const withResults = sessionsWithResults(sessions);
  if (withResults.length === 0) {
    return (
      <div role="tabpanel" aria-label="Historique" className={styles.panel}>
        <EmptyCard>Aucun test réalisé pour l'instant.</EmptyCard>
      </div>
    );
  }
  const number = selectedNumber(t, withResults);
  const selected = withResults.find((s) => s.number === number) ?? null;
  return (
    <div role="tabpanel" aria-label="Historique" className={styles.panel}>
      <div className={styles.pills}>
        {historyPills(withResults).map((p) => {
          const exists = withResults.some((s) => s.number === p);
          return (
            <button
              key={p}
              type="button"
              className={`${styles.pill} ${p === number ? styles.pillSelected : ''}`}
              aria-pressed={p === number}
              disabled={!exists}
              onClick={() => setParams({ tab: 'historique', t: String(p) }, { replace: true })}
            >
              T{p}
            </button>
          );
        })}
      </div>
      {selected ? <SessionCard session={selected} /> : null}
    </div>
  );
}
