import { Icon } from '../ui';
import type { TestItem } from './catalog';
import styles from './TestRunnerScreen.module.css';

export type ValueCardProps = {
  item: TestItem;
  value: string;
  /** A test of two values shows each in a compact card without its icon. */
  isCompact: boolean;
  onChange: (text: string) => void;
};

/** One measured item of a test and the value typed for it, the input as wide as its text. */
export function ValueCard({ item, value, isCompact, onChange }: ValueCardProps) {
  const label = (
    <div>
      <p className={`kicker ${styles.itemKicker}`}>{item.kicker}</p>
      <p className={styles.itemName}>{item.name}</p>
    </div>
  );
  return (
    <div className={isCompact ? `${styles.itemCard} ${styles.compactCard}` : styles.itemCard}>
      {isCompact ? (
        label
      ) : (
        <div className={styles.itemHead}>
          {item.icon ? <Icon name={item.icon} size={26} color="var(--accent)" /> : null}
          {label}
        </div>
      )}
      <div className={styles.valueRow}>
        <input
          className={isCompact ? styles.smallInput : styles.bigInput}
          inputMode="decimal"
          placeholder="0"
          aria-label={`${item.kicker} ${item.name}`}
          value={value}
          style={{ width: `${Math.max(1, value.length) * 0.55 + 0.4}em` }}
          onChange={(e) => onChange(e.target.value)}
        />
        <span className={styles.unit}>{item.unit}</span>
      </div>
    </div>
  );
}
