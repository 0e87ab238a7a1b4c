import type { ReactNode } from 'react';
import type { Profile } from '../backend/session';
import { Icon } from '../ui';
import { formatNumber } from '../ui/format';
import styles from './CombatantCard.module.css';
import { metresFromCm, signedDifference } from './fields';

export type CombatantCardProps = { profile: Profile };

/** The member's combatant sheet: discipline, height, reach, weights and resting heart rate. */
export function CombatantCard({ profile }: CombatantCardProps) {
  const reach = signedDifference(profile.wingspan_cm, profile.height_cm);
  const weightGap = signedDifference(profile.fight_weight_kg, profile.weight_kg);
  return (
    <div className={styles.sheet}>
      <div className={styles.discipline}>
        <div>
          <p className={`kicker ${styles.darkKicker}`}>Discipline</p>
          <p className={`display ${styles.disciplineName}`}>{profile.discipline || '—'}</p>
        </div>
        <Icon name="glove" size={40} />
      </div>
      <div className={styles.grid}>
        <Measure label="Taille" value={metresFromCm(profile.height_cm)} unit="M" />
        <Measure
          label="Envergure"
          value={metresFromCm(profile.wingspan_cm)}
          unit="M"
          aside={reach === null ? null : <span className="accent-purple">{reach} cm</span>}
        />
        <Measure label="Poids hors combat" value={formatNumber(profile.weight_kg, 1)} unit="KG" />
        <Measure
          label="Poids de combat"
          value={formatNumber(profile.fight_weight_kg, 1)}
          unit="KG"
          isOutlined
          aside={weightGap === null ? null : <span className={styles.alert}>{weightGap} kg</span>}
        />
      </div>
      <div className={`card ${styles.heart}`}>
        <span className={styles.heartIcon}>
          <Icon name="heart" size={22} color="var(--red)" filled />
        </span>
        <p className={`kicker ${styles.heartLabel}`}>
          Fréquence cardiaque
          <br />
          au repos
        </p>
        <p className={styles.value}>
          {formatNumber(profile.resting_hr, 10)}
          <small> BPM</small>
        </p>
      </div>
    </div>
  );
}

type MeasureProps = {
  label: string;
  value: string;
  unit: string;
  aside?: ReactNode;
  isOutlined?: boolean;
};

function Measure({ label, value, unit, aside = null, isOutlined = false }: MeasureProps) {
  return (
    <div className={`card ${styles.measure} ${isOutlined ? styles.outlined : ''}`}>
      <p className={styles.measureHead}>
        <span className="kicker">{label}</span>
        {aside ? <span className={styles.aside}>{aside}</span> : null}
      </p>
      <p className={styles.value}>
        {value}
        <small> {unit}</small>
      </p>
    </div>
  );
}
