import { Fragment } from 'react';
import { Icon } from '../ui';
import { testCatalog, testLabel } from './catalog';
import type { TestType } from './scoring';
import styles from './TestsScreen.module.css';

export type StartCardProps = {
  type: TestType;
  /** The session in progress holds a result of this test. */
  isDone: boolean;
  /** Another test is starting: this one is dimmed. */
  isDimmed: boolean;
  isDisabled: boolean;
  /** This test is starting: its session is being opened. */
  isStarting: boolean;
  onStart: () => void;
};

/** The card that starts one test, ticked once the session in progress holds its result. */
export function StartCard({
  type,
  isDone,
  isDimmed,
  isDisabled,
  isStarting,
  onStart,
}: StartCardProps) {
  const entry = testCatalog[type];
  const look = [styles.testCard, isDone ? styles.done : '', isDimmed ? styles.dimmed : ''].join(
    ' ',
  );
  return (
    <button
      type="button"
      className={look}
      aria-label={`${testLabel(type)}${isDone ? ' (validé)' : ''}`}
      disabled={isDisabled}
      aria-busy={isStarting}
      onClick={onStart}
    >
      <span className={styles.cardTop}>
        <Icon name={entry.icon} size={24} />
        {isDone ? (
          <span className={styles.check}>
            <Icon name="check" size={14} />
          </span>
        ) : null}
      </span>
      <span className={styles.cardLabel}>
        {entry.label.map((line, i) => (
          <Fragment key={line}>
            {i > 0 ? ' ' : null}
            <span>{line}</span>
          </Fragment>
        ))}
      </span>
    </button>
  );
}
