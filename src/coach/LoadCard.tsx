import { hasFailed, ReadFailure, Spinner } from '../ui';
import { trendWeeks } from '../training/load';
import { LoadChart } from '../training/LoadChart';
import { useTrainingLoad } from '../training/loadQueries';
import { LoadExportForm } from './LoadExportForm';
import { LoadLegend } from './LoadLegend';
import styles from './Load.module.css';

export type LoadCardProps = { memberId: string; memberName: string };

/** The member file's training load: 12 weeks of load and ratio, their legend and the export. */
export function LoadCard({ memberId, memberName }: LoadCardProps) {
  const load = useTrainingLoad(memberId);
  const weeks = load.data ?? [];
  const hasSessions = weeks.some((w) => w.sessions > 0);

  return (
    <section className={`card ${styles.card}`} aria-label="Charge d'entraînement">
      <p className="kicker">Charge d'entraînement · {trendWeeks} semaines</p>
      {load.isPending ? (
        <Spinner />
      ) : hasFailed(load) ? (
        <ReadFailure reads={[load]} />
      ) : !hasSessions ? (
        <p className="notice">Aucune séance terminée ces {trendWeeks} dernières semaines.</p>
      ) : (
        <>
          <LoadChart
            weeks={weeks}
            showRatio
            label={`Charge d'entraînement de ${memberName} par semaine`}
          />
          <LoadLegend />
        </>
      )}
      <LoadExportForm memberId={memberId} subject={memberName} />
    </section>
  );
}
