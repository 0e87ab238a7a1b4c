import { formatRatio, ratioBand } from '../training/load';
import styles from './Load.module.css';

/** What each figure of the chart is, in plain words, and what it is for. */
export function LoadLegend() {
  return (
    <ul className={styles.legend} aria-label="Légende">
      <li>
        <span className={styles.keyBar} aria-hidden="true" />
        {
          'Barres\u00a0: charge de la semaine, du lundi au dimanche (somme des RPE × durée des séances terminées, en UA).'
        }
      </li>
      <li>
        <span className={styles.keyLine} aria-hidden="true" />
        {`Ligne\u00a0: charge des 7 derniers jours ÷ moyenne par semaine des 4 dernières semaines, en fin de semaine. La bande claire va de ${formatRatio(ratioBand.low)} à ${formatRatio(ratioBand.high)}. Calculée après 28 jours d'historique.`}
      </li>
      <li>
        {
          'Monotonie (en pointant une semaine, en la touchant ou avec les flèches)\u00a0: moyenne des charges des 7 jours ÷ leur écart type. Contrainte\u00a0: charge de la semaine × monotonie.'
        }
      </li>
      <li>
        <span className={styles.keyHatch} aria-hidden="true" />
        {
          "Hachurée, «\u00a0incomplet\u00a0»\u00a0: une séance terminée sans RPE ou sans durée. Elle n'est pas comptée comme zéro\u202f; ratio et monotonie restent vides."
        }
      </li>
      <li className={styles.guide}>
        {
          'Des repères pour suivre une tendance, pas un verdict\u00a0: à lire avec le ressenti du membre et son contexte.'
        }
      </li>
    </ul>
  );
}
