import { limits } from '../backend/limits';
import { targetUnits, type ExerciseForm, type SetExerciseField } from './rules';
import styles from './ExerciseDialog.module.css';

export type LoadTargetFieldProps = {
  form: Pick<ExerciseForm, 'unit' | 'value'>;
  onChange: SetExerciseField;
};

/** "Charge cible": one segment per unit, and the value unless the load is body weight. */
export function LoadTargetField({ form, onChange }: LoadTargetFieldProps) {
  return (
    <fieldset className={`field ${styles.fieldset}`}>
      <legend className="field-label">Charge cible</legend>
      <div className={styles.segments}>
        {targetUnits.map((u) => (
          <button
            key={u.code || 'pdc'}
            type="button"
            className={`${styles.segment} ${form.unit === u.code ? styles.chosen : ''}`}
            aria-pressed={form.unit === u.code}
            onClick={() => onChange('unit', u.code)}
          >
            {u.label}
          </button>
        ))}
      </div>
      {form.unit !== '' ? (
        <input
          className="input"
          inputMode="decimal"
          maxLength={limits.program_exercises.target_value.maxLength}
          aria-label="Valeur cible"
          placeholder={form.unit === 'W' ? '1200' : '90'}
          value={form.value}
          onChange={(e) => onChange('value', e.target.value)}
        />
      ) : null}
    </fieldset>
  );
}
