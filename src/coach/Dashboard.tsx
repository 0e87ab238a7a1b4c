import { useState } from 'react';
import { useAuth } from '../backend/session';
import { AccentTitle, ErrorState, LoadingScreen } from '../ui';
import styles from './Dashboard.module.css';
import { countLastWeek, membersWithoutProgram, unreadTotal } from './dashboard';
import {
  activeProgramOwnersOptions,
  recentSessionsOptions,
  useActiveProgramOwners,
  useRecentSessions,
} from './queries';
import { LoadSection } from './LoadSection';
import { RecentSessionsSection } from './RecentSessionsSection';
import { StatTile } from './StatTile';
import { staffAthletesOptions, useStaffAthletes } from './staffAthletes';
import { UnreadSection } from './UnreadSection';
import { WithoutProgramSection } from './WithoutProgramSection';
import type { ScreenReads } from '../backend/reads';
import { memberLoadsOptions } from '../training/loadQueries';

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
  const owners = ownersQuery.data;
  const withoutProgram = membersWithoutProgram(members, owners);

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
        <StatTile
          icon="checkCircle"
          label="Séances (7 jours)"
          value={countLastWeek(recentQuery.data ?? [], now)}
        />
        <StatTile
          icon="dumbbell"
          label="Sans programme"
          value={owners ? withoutProgram.length : '–'}
          to="/admin/programmes"
        />
      </div>

      <div className={styles.columns}>
        <div className={styles.column}>
          <UnreadSection members={members.filter((m) => m.unread > 0)} />
          <WithoutProgramSection members={withoutProgram} />
        </div>
        <RecentSessionsSection query={recentQuery} now={now} />
      </div>
      <LoadSection now={now} />
    </div>
  );
}

Dashboard.startReads = (({ queryClient }) => {
  void queryClient.prefetchQuery(staffAthletesOptions());
  void queryClient.prefetchQuery(activeProgramOwnersOptions());
  void queryClient.prefetchQuery(recentSessionsOptions());
  void queryClient.prefetchQuery(memberLoadsOptions());
}) satisfies ScreenReads;

export default Dashboard;
