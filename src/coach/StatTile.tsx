import { Link } from 'react-router';
import { Icon, type IconKey } from '../ui';
import styles from './StatTile.module.css';

export type StatTileProps = {
  icon: IconKey;
  label: string;
  value: string | number;
  /** Where the tile leads; without one the tile is plain. */
  to?: string;
};

/** A figure of the dashboard: its icon in a small frame, the value large, the label above. */
export function StatTile({ icon, label, value, to }: StatTileProps) {
  const content = (
    <>
      <span className={styles.icon}>
        <Icon name={icon} size={18} />
      </span>
      <span className={`kicker ${styles.label}`}>{label}</span>
      <span className={`display ${styles.value}`}>{value}</span>
    </>
  );
  if (to === undefined) return <div className={`card ${styles.tile}`}>{content}</div>;
  return (
    <Link to={to} className={`card ${styles.tile} ${styles.link}`}>
      {content}
    </Link>
  );
}
