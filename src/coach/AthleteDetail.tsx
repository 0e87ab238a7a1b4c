import type { ReactNode } from 'react';
import { Link, useParams, useSearchParams } from 'react-router';
import type { Profile } from '../backend/session';
import { EmptyState, ErrorState, Icon, LoadingScreen, type IconKey } from '../ui';
import { useTestSessions } from '../assessment/queries';
import { useLastSession, useProgramOutline, useSessionSummaries } from '../training/queries';
import { handleTabKeys, tabStop } from '../ui/tabKeys';
import styles from './AthleteDetail.module.css';
import { useAthlete } from './queries';
import { initials, useStaffAthlete } from './staffAthletes';

/** One tab of the member file: its address key, its label and what it shows. */
export type MemberFileTab = {
  key: string;
  label: string;
  icon: IconKey;
  content: (profile: Profile, onTab: (key: string) => void) => ReactNode;
};

export type AthleteDetailProps = {
  /** The tabs, in order; the first is shown when the address names none. */
  tabs: readonly MemberFileTab[];
};

/** PostgREST's answer to a one-row read that found no row (a member missing or out of reach). */
function isMissingRow(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'PGRST116';
}

/** The staff's file of one member: header, then its tabs, chosen in the address's query. */
export function AthleteDetail({ tabs }: AthleteDetailProps) {
  const { id = '' } = useParams();
  const [search, setSearch] = useSearchParams();
  const athleteQuery = useAthlete(id);
  const memberRow = useStaffAthlete(id);
  // The overview's reads start with the profile's instead of after it.
  useProgramOutline(id);
  useSessionSummaries(id);
  useLastSession(id);
  useTestSessions(id);

  const tabKey = search.get('tab') ?? tabs[0]?.key;
  const selected = tabs.find((t) => t.key === tabKey);

  if (athleteQuery.isPending) return <LoadingScreen />;
  const profile = athleteQuery.data;
  if (!profile) {
    // Only an answer without the member says it is not there; any other failure is a failed read.
    if (!isMissingRow(athleteQuery.error)) {
      return (
        <ErrorState
          error={athleteQuery.error}
          onRetry={() => void athleteQuery.refetch()}
          isRetrying={athleteQuery.isFetching}
        />
      );
    }
    return <EmptyState icon="user" title="Membre introuvable" />;
  }

  const row = memberRow.data ?? undefined;
  const unread = row && row.unread > 0 ? ` (${row.unread})` : '';

  function showTab(key: string) {
    const next = new URLSearchParams(search);
    next.set('tab', key);
    setSearch(next, { replace: true });
  }

  return (
    <div className={styles.screen}>
      <Link to="/admin/membres" className={styles.back}>
        <Icon name="left" />
        Membres
      </Link>

      <header className={`card ${styles.header}`}>
        <span className={styles.avatar} aria-hidden="true">
          {initials(profile)}
        </span>
        <div className={styles.identity}>
          <h1 className={`display ${styles.name}`}>
            {profile.first_name} <span className="accent-yellow">{profile.last_name}</span>
          </h1>
          <p className={styles.details}>
            {profile.discipline ? <span>· {profile.discipline}</span> : null}
            {row?.email ? <span className="wide-only">· {row.email}</span> : null}
          </p>
        </div>
        <Link to={`/admin/messages/${id}`} className={`btn btn-secondary ${styles.write}`}>
          <Icon name="message" />
          Écrire{unread}
        </Link>
      </header>

      <div
        role="tablist"
        aria-label="Dossier du membre"
        className={styles.tabs}
        onKeyDown={handleTabKeys}
      >
        {tabs.map((tab, i) => {
          const isSelected = tab === selected;
          return (
            <button
              key={tab.key}
              type="button"
              role="tab"
              id={`athlete-tab-${tab.key}`}
              aria-selected={isSelected}
              aria-controls={isSelected ? 'athlete-tab-panel' : undefined}
              tabIndex={tabStop(isSelected, i, selected !== undefined)}
              className={styles.tab}
              onClick={() => showTab(tab.key)}
            >
              <Icon name={tab.icon} size={16} />
              {tab.label}
            </button>
          );
        })}
      </div>

      {selected ? (
        <div
          role="tabpanel"
          id="athlete-tab-panel"
          aria-labelledby={`athlete-tab-${selected.key}`}
          className={styles.panel}
        >
          {selected.content(profile, showTab)}
        </div>
      ) : null}
    </div>
  );
}
