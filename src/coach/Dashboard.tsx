import { useState } from 'react';
import { useAuth } from '../backend/session';
import { AccentTitle, ErrorState, LoadingScreen } from '../ui';
import styles from './Dashboard.module.css';
import { countLastWeek } from './dashboard';
import { recentSessionsOptions, useRecentSessions } from './queries';
import {
  staffAthletePagesOptions,
  staffCountsOptions,
  useStaffAthletePages,
  useStaffCounts,
} from './staffAthletes';
import { firstLoadRows, LoadSection } from './LoadSection';
import { defaultLoadSort } from './loadColumn';
import { RecentSessionsSection } from './RecentSessionsSection';
import { StatTile } from './StatTile';
import { UnreadSection } from './UnreadSection';
import { WithoutProgramSection } from './WithoutProgramSection';
import type { ScreenReads } from '../backend/reads';
import { memberLoadsOptions } from '../training/loadQueries';

/** The staff's home: unread messages, the latest sessions and the members without a program. */
export function Dashboard() {
  const { profile } = useAuth();
  const dashboard = useStaffCounts();
  const unread = useStaffAthletePages('', 'unread');
  const withoutProgram = useStaffAthletePages('', 'without_program');
  const recentQuery = useRecentSessions();
  // Ages of the sessions are taken at the time the screen opened.
  const [now] = useState(() => Date.now());

  // The counts and the first page of both lists of members are drawn at once: nothing moves
  // when a later read arrives.
  if (dashboard.isPending || unread.query.isPending || withoutProgram.query.isPending) {
    return <LoadingScreen />;
  }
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
          <UnreadSection list={unread} />
          <WithoutProgramSection list={withoutProgram} />
        </div>
        <RecentSessionsSection query={recentQuery} now={now} />
      </div>
      <LoadSection now={now} />
    </div>
  );
}

Dashboard.startReads = (({ queryClient }) => {
  void queryClient.prefetchQuery(staffCountsOptions());
  void queryClient.prefetchInfiniteQuery(staffAthletePagesOptions('', 'unread'));
  void queryClient.prefetchInfiniteQuery(staffAthletePagesOptions('', 'without_program'));
  void queryClient.prefetchQuery(recentSessionsOptions());
  void queryClient.prefetchQuery(memberLoadsOptions(defaultLoadSort, firstLoadRows));
}) satisfies ScreenReads;

export default Dashboard;
