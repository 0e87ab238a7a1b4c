import { Link } from 'react-router';
import { Icon } from '../ui';
import { pad2 } from '../ui/format';
import type { PendingMark } from './pending';
import type { ProgramDay, ProgramExercise } from './program';
import { ExerciseTarget } from './ExerciseTarget';
import styles from './ProgramScreen.module.css';

export type DayExerciseListProps = {
  day: ProgramDay;
  /** Ids of the exercises logged that day. */
  logged: ReadonlySet<string>;
  /** The exercise to do next, highlighted; none once the day is done. */
  next: ProgramExercise | undefined;
  /** A completed day opens its review from every card. */
  isDone: boolean;
  /** Exercises whose log is still on the device: waiting to be sent, or refused. */
  pending?: ReadonlyMap<string, PendingMark>;
};

const pendingText: Record<PendingMark, string> = { waiting: 'En attente', refused: 'Refusé' };

/** The day's exercises as cards, each opening its log (or the day's review once done). */
export function DayExerciseList({
  day,
  logged,
  next,
  isDone,
  pending = new Map(),
}: DayExerciseListProps) {
  return (
    <ul className={styles.list}>
      {day.program_exercises.map((e, i) => {
        const isLogged = logged.has(e.id);
        const mark = pending.get(e.id);
        const look = [styles.card, isLogged ? styles.logged : '', e === next ? styles.next : ''];
        const to = isDone ? `/seance/${day.id}/bilan` : `/seance/${day.id}/${i + 1}`;
        // The name is the link; its box stretches over the whole card, so that the card opens
        // the exercise while its other lines stay plain text.
        return (
          <li key={e.id} className={look.join(' ')}>
            <span className={styles.position}>{pad2(e.position)}</span>
            <span className={styles.body}>
              <Link to={to} className={styles.name} aria-current={e === next ? 'step' : undefined}>
                {e.name}
                {isLogged ? <span className="visually-hidden"> (validé)</span> : null}
              </Link>
              <span className={styles.prescription}>{e.prescription}</span>
              {mark ? (
                <span className={mark === 'refused' ? styles.refused : styles.pending}>
                  {pendingText[mark]}
                </span>
              ) : null}
            </span>
            <ExerciseTarget exercise={e} />
            {isLogged ? (
              <span className={styles.badge} aria-hidden="true">
                <Icon name="check" size={14} />
              </span>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}
