import { Icon } from '../ui';
import { quantity } from '../ui/format';
import { percentText, testCatalog, testLabel } from './catalog';
import { QualityRadar } from './QualityRadar';
import { isTestType } from './scoring';
import { asNumber, orderedResults, scoresOf, sessionDate, type TestSession } from './sessions';
import styles from './TestsScreen.module.css';

const inProgressNotice =
  'Session en cours — valide-la avec «\u00a0Valider les tests\u00a0» dans «\u00a0Démarrer un test\u00a0».';

/** One session of the member's history: its date, its radar and, on wide layouts, its scores. */
export function SessionCard({ session }: { session: TestSession }) {
  const results = orderedResults(session);
  return (
    <section className={`card ${styles.sessionCard}`} aria-label={`Session T${session.number}`}>
      <div className={styles.headingRow}>
        <p className={styles.date}>{sessionDate(session.performed_on)}</p>
        <p className="kicker">
          {quantity(session.test_results.length, 'test')} · T{session.number}
        </p>
      </div>
      <QualityRadar scores={scoresOf(session)} />
      <ul className={`wide-only ${styles.results}`}>
        {results.map((r) => {
          if (!isTestType(r.type)) return null;
          const score = asNumber(r.score);
          const fill = Math.max(0, Math.min(100, score ?? 0));
          return (
            <li key={r.id} className={styles.resultRow}>
              <Icon name={testCatalog[r.type].icon} size={18} color="var(--accent)" />
              <span className={styles.resultLabel}>{testLabel(r.type)}</span>
              <span
                className={styles.meter}
                role="meter"
                aria-label={testLabel(r.type)}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={score ?? 0}
              >
                <span className={styles.meterFill} style={{ width: `${fill}%` }} />
              </span>
              <span className={styles.resultScore}>{percentText(score)}</span>
            </li>
          );
        })}
      </ul>
      {session.completed ? null : <p className="notice">{inProgressNotice}</p>}
    </section>
  );
}
