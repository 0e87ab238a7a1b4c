import { Link } from 'react-router';
import { Icon } from '../ui';
import { pad2, plural } from '../ui/format';
import { loggedExerciseIds, type ProgramDay, type SessionSummary } from './program';
import { endListing, foldedRange, summaryName } from './sessionEnd';
import { ExerciseTarget } from './ExerciseTarget';
import styles from './SessionEndScreen.module.css';

export type SessionProgressProps = { day: ProgramDay; log: SessionSummary | null };

/**
 * How far the day went: one segment per exercise, the logged ones folded on a summary card and
 * the others (or the last two once all are logged) as cards that open them.
 */
export function SessionProgress({ day, log }: SessionProgressProps) {
  const exercises = day.program_exercises;
  const logged = loggedExerciseIds(log);
  const { listed, folded, done } = endListing(exercises, log);

  return (
    <>
      <div className={styles.progress}>
        <div className={styles.segments} aria-hidden="true">
          {exercises.map((e) => (
            <span
              key={e.id}
              className={`${styles.segment} ${logged.has(e.id) ? styles.lit : ''}`}
            />
          ))}
        </div>
        <p className={styles.count}>
          {done}/{exercises.length} {plural(exercises.length, 'exo')}
        </p>
      </div>

      {folded.length > 0 ? (
        <div className={styles.summary} data-testid="folded-summary">
          <span className={styles.badge} aria-hidden="true">
            <Icon name="check" size={14} />
          </span>
          <p className={styles.summaryNames}>
            {folded.map((e) => summaryName(e.name)).join(' · ')}
          </p>
          <span className={styles.range}>{foldedRange(folded)}</span>
        </div>
      ) : null}

      {listed.length > 0 ? (
        <ul className={styles.cards} aria-label="Exercices">
          {listed.map((e) => (
            <li key={e.id}>
              <Link className={styles.card} to={`/seance/${day.id}/${exercises.indexOf(e) + 1}`}>
                <span className={styles.position}>{pad2(e.position)}</span>
                <span className={styles.cardText}>
                  <span className={styles.name}>{e.name}</span>
                  <span className={styles.prescription}>{e.prescription}</span>
                </span>
                <ExerciseTarget exercise={e} />
              </Link>
            </li>
          ))}
        </ul>
      ) : null}
    </>
  );
}
