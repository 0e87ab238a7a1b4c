import { useId } from 'react';
import { digitsOnly, type ExerciseForm, type SetExerciseField } from './rules';
import check from './Check.module.css';
import styles from './ExerciseDialog.module.css';

export type CountFieldsProps = {
  form: Pick<ExerciseForm, 'sets' | 'reps' | 'order' | 'timed'>;
  onChange: SetExerciseField;
};

/** Sets, repetitions (or seconds) and order side by side, digits only, and the timed flag. */
export function CountFields({ form, onChange }: CountFieldsProps) {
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
            onChange={(e) => onChange('sets', digitsOnly(e.target.value, 2))}
          />
        </div>
        <div className="field">
          <label htmlFor={`${id}-reps`}>{form.timed ? 'Secondes' : 'Reps'}</label>
          <input
            id={`${id}-reps`}
            className="input"
            inputMode="numeric"
            value={form.reps}
            onChange={(e) => onChange('reps', digitsOnly(e.target.value, 3))}
          />
        </div>
        <div className="field">
          <label htmlFor={`${id}-order`}>Ordre</label>
          <input
            id={`${id}-order`}
            className="input"
            inputMode="numeric"
            value={form.order}
            onChange={(e) => onChange('order', digitsOnly(e.target.value, 2))}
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
