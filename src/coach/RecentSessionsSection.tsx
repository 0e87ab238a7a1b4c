import { Link } from 'react-router';
import { EmptyCard, hasFailed, ReadFailure, Spinner } from '../ui';
import styles from './Dashboard.module.css';
import { nameInitials, relativeDay } from './dashboard';
import type { RecentSession, useRecentSessions } from './queries';

export type RecentSessionsSectionProps = {
  query: ReturnType<typeof useRecentSessions>;
  /** The time the screen opened, from which the sessions' ages are counted. */
  now: number;
};

/** The latest completed sessions of all members, each toward the member's sessions tab. */
export function RecentSessionsSection({ query, now }: RecentSessionsSectionProps) {
  const recent = query.data ?? [];
  return (
    <section className={styles.column} aria-labelledby="dash-recent">
      <div className={styles.sectionHead}>
        <h2 id="dash-recent" className={`display ${styles.sectionTitle}`}>
          Dernières séances
        </h2>
      </div>
      {query.isPending ? (
        <div className="screen-spinner">
          <Spinner />
        </div>
      ) : hasFailed(query) ? (
        <ReadFailure reads={[query]} />
      ) : recent.length === 0 ? (
        <EmptyCard>Aucune séance terminée pour l'instant.</EmptyCard>
      ) : (
        <ul className="row-list">
          {recent.map((s) => (
            <li key={s.id}>
              <RecentRow session={s} now={now} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

function RecentRow({ session, now }: { session: RecentSession; now: number }) {
  const { athlete, day } = session;
  const what = day ? `S${day.week} · J${day.day} · ${day.title.toLowerCase()}` : 'Séance';
  return (
    <Link
      to={`/admin/membres/${session.athlete_id}?tab=seances`}
      className={`list-item ${styles.row}`}
    >
      <span className={styles.avatar} aria-hidden="true">
        {athlete ? nameInitials(athlete) : '?'}
      </span>
      <span className={styles.who}>
        <span className={styles.name}>
          {athlete ? `${athlete.first_name} ${athlete.last_name}` : 'Membre'}
        </span>
        <small className={styles.sub}>
          {what} · {relativeDay(session.completed_at, now)}
        </small>
      </span>
      <span className={styles.figures}>
        <span className={styles.load}>
          {session.internal_load ?? '–'} <small>UA</small>
        </span>
        <small className={styles.sub}>RPE {session.rpe ?? '–'}</small>
      </span>
    </Link>
  );
}
