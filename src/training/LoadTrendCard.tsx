import { hasFailed, ReadFailure, Spinner } from '../ui';
import { trendWeeks } from './load';
import { LoadChart } from './LoadChart';
import { useTrainingLoad } from './loadQueries';
import styles from './Reviews.module.css';

/** The member's own weekly load over the last weeks, on the week review. */
export function LoadTrendCard({ memberId }: { memberId: string }) {
  const load = useTrainingLoad(memberId);
  const weeks = load.data ?? [];

  return (
    <section className={styles.card} aria-label="Ta charge par semaine">
      <p className={`kicker ${styles.kickerPurple}`}>Ta charge · {trendWeeks} semaines</p>
      {load.isPending ? (
        <Spinner />
      ) : hasFailed(load) ? (
        <ReadFailure reads={[load]} />
      ) : !weeks.some((w) => w.sessions > 0) ? (
        <p className="notice">Aucune séance terminée ces {trendWeeks} dernières semaines.</p>
      ) : (
        <>
          <LoadChart weeks={weeks} showRatio={false} label="Ta charge d'entraînement par semaine" />
          <p className="notice">
            {
              'Chaque barre\u00a0: ta charge de la semaine, du lundi au dimanche (RPE × durée de tes séances, en UA). Hachurée, «\u00a0incomplet\u00a0»\u00a0: une séance sans RPE ou sans durée. Un repère pour suivre ton évolution, pas une note.'
            }
          </p>
        </>
      )}
    </section>
  );
}
