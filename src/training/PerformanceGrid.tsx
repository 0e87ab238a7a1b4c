import { RpeScale } from '../ui';
import { formatNumber, numberKeys, typedNumberText } from '../ui/format';
import { setText, typedTonnage, type ExerciseFields } from './exerciseFields';
import type { ProgramExercise } from './program';
import styles from './ExerciseLogScreen.module.css';
import frame from './frame.module.css';

export type PerformanceGridProps = {
  exercise: ProgramExercise;
  /** The unit the exercise is logged in. */
  unit: string;
  fields: ExerciseFields;
  onChange: (patch: Partial<ExerciseFields>) => void;
};

/** The four panels of what the member did: load, sets, effort and the tonnage they make. */
export function PerformanceGrid({ exercise, unit, fields, onChange }: PerformanceGridProps) {
  const isTonnageShown = unit.toUpperCase() === 'KG' && !exercise.timed;
  const target = typedNumberText(exercise.target_value) || '0';

  function handleSet(i: number, typed: string) {
    onChange({ sets: fields.sets.map((s, k) => (k === i ? setText(typed) : s)) });
  }

  return (
    <div className={styles.grid}>
      <div className={frame.panel}>
        <p className={`kicker ${frame.panelKicker}`}>{unit === 'W' ? 'Puissance' : 'Charge'}</p>
        <div className={styles.loadRow}>
          <input
            className={styles.loadInput}
            inputMode="decimal"
            aria-label="Charge"
            placeholder={target}
            size={Math.max(2, fields.load.length || target.length)}
            value={fields.load}
            onChange={(e) => onChange({ load: numberKeys(e.target.value) })}
          />
          <span className={styles.unit}>{unit}</span>
        </div>
      </div>

      <div className={frame.panel}>
        <p className={`kicker ${frame.panelKicker}`}>
          {exercise.timed ? 'Secondes' : 'Répétitions'}
        </p>
        <div className={styles.sets}>
          {fields.sets.map((text, i) => {
            const isBelow =
              exercise.target_reps !== null &&
              text.trim() !== '' &&
              Number(text) < exercise.target_reps;
            return (
              <input
                key={i}
                className={`${styles.setInput} ${isBelow ? styles.below : ''}`}
                inputMode="numeric"
                aria-label={`Série ${i + 1}`}
                aria-invalid={isBelow || undefined}
                value={text}
                onChange={(e) => handleSet(i, e.target.value)}
              />
            );
          })}
        </div>
      </div>

      <div className={`${frame.panel} ${styles.rpePanel}`}>
        <p className={`kicker ${frame.panelKicker}`}>RPE</p>
        <p className={styles.figure}>
          {fields.rpe ?? '–'}
          <span className={styles.small}>/10</span>
        </p>
        <RpeScale
          label="RPE"
          look="dashes"
          value={fields.rpe}
          onChange={(rpe) => onChange({ rpe })}
        />
      </div>

      <div className={frame.panel}>
        <p className={`kicker ${frame.panelKicker}`}>Tonnage</p>
        <p className={styles.figure} data-testid="tonnage">
          {isTonnageShown ? (
            <>
              {formatNumber(typedTonnage(fields))}
              <span className={styles.small}> KG</span>
            </>
          ) : (
            '–'
          )}
        </p>
      </div>
    </div>
  );
}
