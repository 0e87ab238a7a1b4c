import { useState } from 'react';
import { Link } from 'react-router';
import { useAuth } from '../backend/session';
import {
  AccentTitle,
  EmptyCard,
  ErrorState,
  hasFailed,
  Icon,
  LoadingScreen,
  ReadFailure,
  Spinner,
} from '../ui';
import styles from './Dashboard.module.css';
import {
  countLastWeek,
  membersWithoutProgram,
  nameInitials,
  relativeDay,
  unreadTotal,
} from './dashboard';
import { useActiveProgramOwners, useRecentSessions, type RecentSession } from './queries';
import { StatTile } from './StatTile';
import { useStaffAthletes } from './staffAthletes';

/** The staff's home: unread messages, the latest sessions and the members without a program. */
export function Dashboard() {
  const { profile } = useAuth();
  const membersQuery = useStaffAthletes();
  const ownersQuery = useActiveProgramOwners();
  const recentQuery = useRecentSessions();
  // Ages of the sessions are taken at the time the screen opened.
  const [now] = useState(() => Date.now());

  if (membersQuery.isPending) return <LoadingScreen />;
  if (membersQuery.isError && membersQuery.data === undefined) {
    return <ErrorState error={membersQuery.error} onRetry={() => void membersQuery.refetch()} />;
  }

  const members = membersQuery.data;
  const unread = members.filter((m) => m.unread > 0);
  const owners = ownersQuery.data;
  const withoutProgram = membersWithoutProgram(members, owners);
  const recent = recentQuery.data ?? [];

  return (
    <div className={styles.screen}>
      <header className={styles.head}>
        <p className="kicker">
          <span className="accent-yellow">//</span> Bonjour {profile?.first_name || 'coach'}
        </p>
        <h1 className={`display ${styles.title}`}>
          <AccentTitle text="Tableau de bord" />
        </h1>
      </header>

      <div className={styles.tiles}>
        <StatTile
          icon="message"
          label="Messages à lire"
          value={unreadTotal(members)}
          to="/admin/messages"
        />
        <StatTile icon="checkCircle" label="Séances (7 jours)" value={countLastWeek(recent, now)} />
        <StatTile
          icon="dumbbell"
          label="Sans programme"
          value={owners ? withoutProgram.length : '–'}
          to="/admin/programmes"
        />
      </div>

      <div className={styles.columns}>
        <div className={styles.column}>
          <section aria-labelledby="dash-unread">
            <div className={styles.sectionHead}>
              <h2 id="dash-unread" className={`display ${styles.sectionTitle}`}>
                Messages à lire
              </h2>
              <Link to="/admin/messages" className={styles.more}>
                Tout voir
              </Link>
            </div>
            {unread.length === 0 ? (
              <EmptyCard>Aucun nouveau message ✓</EmptyCard>
            ) : (
              <ul className="row-list">
                {unread.map((m) => (
                  <li key={m.id}>
                    <Link to={`/admin/messages/${m.id}`} className={`list-item ${styles.row}`}>
                      <span className={styles.avatar} aria-hidden="true">
                        {nameInitials(m)}
                      </span>
                      <span className={styles.name}>
                        {m.first_name} {m.last_name}
                      </span>
                      <span className="badge">
                        {m.unread}
                        <span className="visually-hidden"> non lus</span>
                      </span>
                      <Icon name="right" />
                    </Link>
                  </li>
                ))}
              </ul>
            )}
          </section>

          {withoutProgram.length > 0 ? (
            <section aria-labelledby="dash-noprogram">
              <div className={styles.sectionHead}>
                <h2 id="dash-noprogram" className={`display ${styles.sectionTitle}`}>
                  Sans programme actif
                </h2>
              </div>
              <ul className="row-list">
                {withoutProgram.map((m) => (
                  <li key={m.id}>
                    <Link
                      to={`/admin/membres/${m.id}?tab=programme`}
                      className={`list-item ${styles.row}`}
                    >
                      <span className={styles.avatar} aria-hidden="true">
                        {nameInitials(m)}
                      </span>
                      <span className={styles.name}>
                        {m.first_name} {m.last_name}
                      </span>
                      <span className={styles.chip}>Créer un programme</span>
                    </Link>
                  </li>
                ))}
              </ul>
            </section>
          ) : null}
        </div>

        <section className={styles.column} aria-labelledby="dash-recent">
          <div className={styles.sectionHead}>
            <h2 id="dash-recent" className={`display ${styles.sectionTitle}`}>
              Dernières séances
            </h2>
          </div>
          {recentQuery.isPending ? (
            <div className="screen-spinner">
              <Spinner />
            </div>
          ) : hasFailed(recentQuery) ? (
            <ReadFailure reads={[recentQuery]} />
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
      </div>
    </div>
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

export default Dashboard;
