import { handleRadioKeys } from './radioKeys';
import styles from './RpeScale.module.css';

export type RpeScaleProps = {
  /** The group's accessible name ("RPE", "RPE global"). */
  label: string;
  /** The chosen effort, 1 to 10; null before any choice. */
  value: number | null;
  onChange: (rpe: number) => void;
  /**
   * "dashes": thin bars lit up to the choice, each named "RPE n"; "numbers": numbered steps, the
   * choice filled and the steps below it shaded.
   */
  look: 'dashes' | 'numbers';
};

const steps = Array.from({ length: 10 }, (_, i) => i + 1);

/**
 * The ten-step effort scale, as a radio group in two rows of five: one tab stop, the arrows move
 * the choice and the focus. A choice can change but not be cleared.
 */
export function RpeScale({ label, value, onChange, look }: RpeScaleProps) {
  const isDashes = look === 'dashes';
  function stepLook(n: number): string {
    if (isDashes) return `${styles.dash} ${value !== null && n <= value ? styles.lit : ''}`;
    const shade = value === n ? styles.chosen : value !== null && n < value ? styles.below : '';
    return `${styles.step} ${shade}`;
  }
  return (
    <div
      role="radiogroup"
      aria-label={label}
      className={isDashes ? styles.dashes : styles.steps}
      onKeyDown={(e) => handleRadioKeys(e, value, steps.length, onChange)}
    >
      {steps.map((n) => (
        <button
          key={n}
          type="button"
          role="radio"
          aria-checked={value === n}
          aria-label={isDashes ? `RPE ${n}` : undefined}
          tabIndex={n === (value ?? 1) ? 0 : -1}
          className={stepLook(n)}
          onClick={() => onChange(n)}
        >
          {isDashes ? null : n}
        </button>
      ))}
    </div>
  );
}
