import { exerciseResult, type ExerciseLog } from './program';
import styles from './Reviews.module.css';

/** "72,5 KG · 3 × 8" with the effort part in the effort colour. */
export function ExerciseResult({ log }: { log: ExerciseLog }) {
  const { text, rpe } = exerciseResult(log);
  return (
    <>
      {text}
      {rpe ? <span className={styles.effort}>{rpe}</span> : null}
    </>
  );
}
