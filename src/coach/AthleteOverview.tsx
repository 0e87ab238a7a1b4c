import type { Profile } from '../backend/session';
import { hasFailed, LoadingScreen, ReadFailure } from '../ui';
import { plural } from '../ui/format';
import { QualityRadar } from '../assessment/QualityRadar';
import { useTestSessions } from '../assessment/queries';
import { scoresOf, sessionDate, sessionsWithResults } from '../assessment/sessions';
import { CombatantCard } from '../combatant/CombatantCard';
import { useLastSession, useProgramOutline, useSessionSummaries } from '../training/queries';
import styles from './AthleteDetail.module.css';
import { LoadCard } from './LoadCard';
import { programProgress } from './overview';
import { dayFormat } from '../ui/intl';

export type AthleteOverviewProps = {
  profile: Profile;
  /** Switches the member file to another tab. */
  onTab: (tab: string) => void;
};

/** The member at a glance: active program, last session, sheet and latest test profile. */
export function AthleteOverview({ profile, onTab }: AthleteOverviewProps) {
  // Its title and days only: the exercises are the program tab's.
  const programQuery = useProgramOutline(profile.id);
  const logsQuery = useSessionSummaries(profile.id);
  const lastQuery = useLastSession(profile.id);
  const testsQuery = useTestSessions(profile.id);

  if (programQuery.isPending || logsQuery.isPending || lastQuery.isPending)
    return <LoadingScreen />;
  const reads = [programQuery, logsQuery, lastQuery];
  if (reads.some(hasFailed)) return <ReadFailure reads={reads} />;

  const program = programQuery.data;
  const logs = logsQuery.data;
  const progress = programProgress(program, logs);
  const last = lastQuery.data;
  const lastDay = last ? program?.program_days.find((d) => d.id === last.day_id) : undefined;
  const latestTest = sessionsWithResults(testsQuery.data).at(-1);

  return (
    <div className={styles.overview}>
      <div className={styles.column}>
        <section className="card" aria-label="Programme actif">
          <div className={styles.cardHead}>
            <p className="kicker">Programme actif</p>
            <button type="button" className={styles.small} onClick={() => onTab('programme')}>
              Modifier
            </button>
          </div>
          {program ? (
            <>
              <p className={`display ${styles.programTitle}`}>{program.title}</p>
              <div
                className={styles.bar}
                role="progressbar"
                aria-label="Séances terminées"
                aria-valuemin={0}
                aria-valuemax={progress.total}
                aria-valuenow={progress.done}
              >
                <span className={styles.barFill} style={{ width: `${progress.percent}%` }} />
              </div>
              <p className="notice">
                {progress.done} / {progress.total}{' '}
                {plural(progress.total, 'séance terminée', 'séances terminées')}
              </p>
            </>
          ) : (
            <div className={styles.cardHead}>
              <p className="notice">Aucun programme actif.</p>
              <button type="button" className={styles.small} onClick={() => onTab('programme')}>
                Créer
              </button>
            </div>
          )}
        </section>

        <section className="card" aria-label="Dernière séance">
          <p className="kicker">Dernière séance</p>
          {last ? (
            <>
              <p className={`display ${styles.lastTitle}`}>
                {lastDay ? (
                  <>
                    S{lastDay.week} · J{lastDay.day} ·{' '}
                    <span className="accent-yellow">{lastDay.title}</span>
                  </>
                ) : null}
              </p>
              <p className={styles.lastLine}>
                <span>{dayFormat().format(new Date(last.completed_at!))}</span>
                <span>
                  RPE <b>{last.rpe ?? '–'}</b>
                </span>
                <span>{last.duration_min ?? '–'} min</span>
                <span>
                  <b>{last.internal_load ?? '–'}</b> UA
                </span>
              </p>
            </>
          ) : (
            <p className="notice">Aucune séance terminée.</p>
          )}
        </section>

        <CombatantCard profile={profile} />
      </div>

      <section className={`card ${styles.column}`} aria-label="Profil athlétique">
        <div className={styles.cardHead}>
          <p className="kicker">Profil athlétique</p>
          {latestTest ? (
            <p className="kicker">
              T{latestTest.number} · {sessionDate(latestTest.performed_on)}
            </p>
          ) : null}
        </div>
        {hasFailed(testsQuery) ? (
          <ReadFailure reads={[testsQuery]} />
        ) : latestTest ? (
          <QualityRadar scores={scoresOf(latestTest)} />
        ) : (
          <p className="notice">Aucun test réalisé.</p>
        )}
      </section>

      <LoadCard
        memberId={profile.id}
        memberName={`${profile.first_name} ${profile.last_name}`.trim() || 'Membre'}
      />
    </div>
  );
}
