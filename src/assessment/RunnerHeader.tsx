import { AccentTitle, TopBar } from '../ui';
import { testPosition } from './catalog';
import { testOrder, type TestType } from './scoring';
import { resultOf, type TestSession } from './sessions';
import styles from './TestRunnerScreen.module.css';

export type RunnerHeaderProps = {
  session: TestSession;
  /** The tests of this run, in order, and the place of the current one. */
  list: readonly TestType[];
  index: number;
  title: string;
};

/**
 * The runner's top: "Test n / total" and its bar. A single test counts among the six, its bar
 * lighting every test of the session already saved; a list counts its own steps.
 */
export function RunnerHeader({ session, list, index, title }: RunnerHeaderProps) {
  const type = list[index]!;
  const isSingle = list.length === 1;
  const segments = isSingle
    ? testOrder.map((t) => t === type || resultOf(session, t) !== null)
    : list.map((_, k) => k <= index);
  return (
    <>
      <TopBar
        back={index > 0 ? undefined : '/tests'}
        center={
          <>
            Test <span className="accent-purple">{isSingle ? testPosition(type) : index + 1}</span>{' '}
            / {isSingle ? testOrder.length : list.length}
          </>
        }
      />
      <h1 className={`display ${styles.title}`}>
        <AccentTitle text={title} />
      </h1>
      <div className={styles.progress} aria-hidden="true">
        {segments.map((isLit, k) => (
          <span
            key={k}
            data-lit={isLit}
            className={`${styles.segment} ${isLit ? styles.lit : ''}`}
          />
        ))}
      </div>
    </>
  );
}
