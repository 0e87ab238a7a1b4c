import { EmptyState, hasFailed, LoadingScreen, ReadFailure } from '../ui';
import { formatNumber } from '../ui/format';
import { AthleteVideoLink } from '../media/AthleteVideoLink';
import { percentText, testLabel } from './catalog';
import { QualityRadar } from './QualityRadar';
import { useTestSessions } from './queries';
import { isTestType } from './scoring';
import {
  asNumber,
  orderedResults,
  scoresOf,
  sessionDate,
  sessionsWithResults,
  type TestResult,
} from './sessions';
import styles from './AthleteTestsTab.module.css';

export type AthleteTestsTabProps = { memberId: string };

/** A stored value in the French form, every decimal it has kept ("52,5"). */
function stored(value: number | string | null): string {
  return formatNumber(asNumber(value), 3);
}

function resultText(r: TestResult & { type: string }): string {
  const label = isTestType(r.type) ? testLabel(r.type) : r.type;
  const second = r.value_2 === null ? '' : ` / ${stored(r.value_2)}`;
  return `${label} · ${stored(r.value_1)}${second}`;
}

/** Staff view of a member's test sessions with results, latest first. */
export function AthleteTestsTab({ memberId }: AthleteTestsTabProps) {
  const query = useTestSessions(memberId);
  if (query.isPending) return <LoadingScreen />;
  if (hasFailed(query)) return <ReadFailure reads={[query]} />;
  const sessions = sessionsWithResults(query.data).reverse();
  if (sessions.length === 0) {
    return (
      <EmptyState
        icon="gauge"
        title="Aucun test réalisé"
        text={'Le membre lance ses tests depuis son app («\u00a0Tests physiques\u00a0»).'}
      />
    );
  }
  return (
    <ul className={styles.grid}>
      {sessions.map((s) => (
        <li key={s.id} className={`card ${styles.card}`}>
          <h3 className={`display ${styles.number}`}>T{s.number}</h3>
          <p className="kicker">
            {sessionDate(s.performed_on)} · PDC {stored(s.body_weight_kg)} kg
          </p>
          <QualityRadar scores={scoresOf(s)} />
          <ul className={styles.results}>
            {orderedResults(s).map((r) => (
              <li key={r.id} className={styles.result}>
                <span className={styles.text}>{resultText(r)}</span>
                {r.video_path ? <AthleteVideoLink path={r.video_path} /> : null}
                <span className={styles.score}>{percentText(asNumber(r.score))}</span>
              </li>
            ))}
          </ul>
        </li>
      ))}
    </ul>
  );
}

export default AthleteTestsTab;
