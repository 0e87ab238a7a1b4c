import { useState } from 'react';
import { Link } from 'react-router';
import { EmptyState, ErrorLine, hasFailed, Icon, LoadingScreen, ReadFailure } from '../ui';
import { quantity } from '../ui/format';
import { MemberPages } from './MemberPages';
import {
  initials,
  staffAthletePagesOptions,
  staffCountsOptions,
  useStaffAthletePages,
  useStaffCounts,
} from './staffAthletes';
import { StaffSection } from './StaffSection';
import styles from './Athletes.module.css';
import type { ScreenReads } from '../backend/reads';

/** A row of the list and the gap under it, in pixels (the row's height is set in its styles). */
const ROW_HEIGHT = 74;

/** Every member, searched and read page by page as the list is scrolled, each leading to their file. */
export function Athletes() {
  const [search, setSearch] = useState('');
  const counts = useStaffCounts();
  const list = useStaffAthletePages(search);
  const q = list.query;
  const shown = list.members;

  if (q.isPending || counts.isPending) return <LoadingScreen />;
  if (hasFailed(q) || hasFailed(counts)) return <ReadFailure reads={[q, counts]} />;
  const total = counts.data?.members ?? 0;

  return (
    <div className={styles.screen}>
      <h1 className={`display ${styles.title}`}>
        Membres <span className="accent-yellow">{total}</span>
      </h1>
      <label className={styles.search}>
        <Icon name="user" size={18} color="var(--muted)" />
        <input
          className={styles.searchInput}
          type="search"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder="Rechercher un membre…"
          aria-label="Rechercher un membre"
        />
      </label>
      <ErrorLine error={q.error} />
      {shown.length === 0 ? (
        search.trim() === '' ? (
          <EmptyState
            icon="users"
            title="Aucun membre pour l'instant"
            text="Les membres apparaissent ici dès qu'ils créent leur compte dans l'app."
          />
        ) : (
          <EmptyState icon="users" title="Aucun résultat" />
        )
      ) : (
        <MemberPages
          list={list}
          rowHeight={ROW_HEIGHT}
          gap={10}
          aria-label="Membres"
          renderItem={(m) => (
            <Link to={`/admin/membres/${m.id}`} className={`list-item ${styles.row}`}>
              <span className={`display ${styles.avatar}`} aria-hidden="true">
                {initials(m)}
              </span>
              <span className="row-text">
                <span className="row-name">
                  {m.first_name} {m.last_name}
                </span>
                <span className={`notice ${styles.detail}`}>{m.discipline || m.email}</span>
              </span>
              {m.unread > 0 ? (
                <span className="badge" aria-label={quantity(m.unread, 'non lu')}>
                  {m.unread}
                </span>
              ) : null}
              <Icon name="right" size={18} color="var(--muted)" />
            </Link>
          )}
        />
      )}
      <StaffSection search={search} />
    </div>
  );
}

Athletes.startReads = (({ queryClient }) => {
  void queryClient.prefetchQuery(staffCountsOptions());
  void queryClient.prefetchInfiniteQuery(staffAthletePagesOptions(''));
}) satisfies ScreenReads;

export default Athletes;
