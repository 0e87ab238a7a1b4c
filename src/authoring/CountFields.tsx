import { useId } from 'react';
import { limits } from '../backend/limits';
import { boundedDigits, type ExerciseForm, type SetExerciseField } from './rules';
import check from './Check.module.css';
import styles from './ExerciseDialog.module.css';

export type CountFieldsProps = {
  form: Pick<ExerciseForm, 'sets' | 'reps' | 'order' | 'timed'>;
  /** The position an order of 0 stands for: the session's next free one. */
  nextPosition: number;
  onChange: SetExerciseField;
};

/**
 * Sets, repetitions (or seconds) and order side by side, digits only and each shown within its
 * bounds as it will be stored, and the timed flag.
 */
export function CountFields({ form, nextPosition, onChange }: CountFieldsProps) {
  const bounds = limits.program_exercises;
  const id = useId();
  return (
    <>
      <div className={styles.numbers}>
        <div className="field">
          <label htmlFor={`${id}-sets`}>Séries</label>
          <input
            id={`${id}-sets`}
            className="input"
            inputMode="numeric"
            value={form.sets}
            onChange={(e) => onChange('sets', boundedDigits(e.target.value, bounds.sets))}
          />
        </div>
        <div className="field">
          <label htmlFor={`${id}-reps`}>{form.timed ? 'Secondes' : 'Reps'}</label>
          <input
            id={`${id}-reps`}
            className="input"
            inputMode="numeric"
            value={form.reps}
            onChange={(e) => onChange('reps', boundedDigits(e.target.value, bounds.target_reps))}
          />
        </div>
        <div className="field">
          <label htmlFor={`${id}-order`}>Ordre</label>
          <input
            id={`${id}-order`}
            className="input"
            inputMode="numeric"
            value={form.order}
            onChange={(e) =>
              onChange('order', boundedDigits(e.target.value, bounds.position, nextPosition))
            }
          />
        </div>
      </div>
      <label className={check.check}>
        <input
          type="checkbox"
          checked={form.timed}
          onChange={(e) => onChange('timed', e.target.checked)}
        />
        <span>Séries en secondes (gainage, sprint…)</span>
      </label>
    </>
  );
}
