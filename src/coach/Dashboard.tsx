import { useState } from 'react';
import { useAuth } from '../backend/session';
import { AccentTitle, ErrorState, LoadingScreen } from '../ui';
import styles from './Dashboard.module.css';
import { countLastWeek } from './dashboard';
import {
  recentSessionsOptions,
  staffDashboardOptions,
  useRecentSessions,
  useStaffDashboard,
} from './queries';
import { LoadSection } from './LoadSection';
import { RecentSessionsSection } from './RecentSessionsSection';
import { StatTile } from './StatTile';
import { UnreadSection } from './UnreadSection';
import { WithoutProgramSection } from './WithoutProgramSection';
import type { ScreenReads } from '../backend/reads';
import { memberLoadsOptions } from '../training/loadQueries';

/** The staff's home: unread messages, the latest sessions and the members without a program. */
export function Dashboard() {
  const { profile } = useAuth();
  const dashboard = useStaffDashboard();
  const recentQuery = useRecentSessions();
  // Ages of the sessions are taken at the time the screen opened.
  const [now] = useState(() => Date.now());

  // The counts and both lists of members come in one answer, drawn at once: nothing moves when
  // a later read arrives.
  if (dashboard.isPending) return <LoadingScreen />;
  if (dashboard.isError && dashboard.data === undefined) {
    return <ErrorState error={dashboard.error} onRetry={() => void dashboard.refetch()} />;
  }
  const figures = dashboard.data;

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
          value={figures.unread_total}
          to="/admin/messages"
        />
        <StatTile
          icon="checkCircle"
          label="Séances (7 jours)"
          value={countLastWeek(recentQuery.data ?? [], now)}
        />
        <StatTile
          icon="dumbbell"
          label="Sans programme"
          value={figures.without_program}
          to="/admin/programmes"
        />
      </div>

      <div className={styles.columns}>
        <div className={styles.column}>
          <UnreadSection members={figures.unread_members} />
          <WithoutProgramSection members={figures.without_program_members} />
        </div>
        <RecentSessionsSection query={recentQuery} now={now} />
      </div>
      <LoadSection now={now} />
    </div>
  );
}

Dashboard.startReads = (({ queryClient }) => {
  void queryClient.prefetchQuery(staffDashboardOptions());
  void queryClient.prefetchQuery(recentSessionsOptions());
  void queryClient.prefetchQuery(memberLoadsOptions());
}) satisfies ScreenReads;

export default Dashboard;
