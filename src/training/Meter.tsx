import styles from './Meter.module.css';

export type MeterProps = {
  label: string;
  value: number;
  max: number;
  unit: string;
  color: string;
};

/** The filled share of a meter, in percent of its length. */
export function meterPercent(value: number, max: number): number {
  if (!(max > 0)) return value > 0 ? 100 : 0;
  return Math.max(0, Math.min(100, (value / max) * 100));
}

/** One row: label, a thin bar filled to value ÷ max, the value and its unit. */
export function Meter({ label, value, max, unit, color }: MeterProps) {
  const percent = meterPercent(value, max);
  return (
    <div className={styles.row}>
      <span className={styles.label}>{label}</span>
      <span
        className={styles.track}
        role="meter"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={max}
        aria-valuenow={value}
      >
        <span className={styles.fill} style={{ width: `${percent}%`, background: color }} />
      </span>
      <span className={styles.value}>
        {value}
        {/* "8/10" is written without a space; "420 UA" with one. */}
        <small>{unit.startsWith('/') ? unit : ` ${unit}`}</small>
      </span>
    </div>
  );
}
