import { useMemo, useState } from 'react';
import { Link } from 'react-router';
import {
  EmptyState,
  ErrorLine,
  hasFailed,
  Icon,
  LoadingScreen,
  ReadFailure,
  WindowedList,
} from '../ui';
import { quantity } from '../ui/format';
import { matchesSearch, sortMembers } from './memberList';
import { initials, staffAthletesOptions, useStaffAthletes } from './staffAthletes';
import { StaffSection } from './StaffSection';
import styles from './Athletes.module.css';
import type { ScreenReads } from '../backend/reads';

/** A row of the list and the gap under it, in pixels (the row's height is set in its styles). */
const ROW_HEIGHT = 74;

/** Every member, searchable, each leading to their file. */
export function Athletes() {
  const q = useStaffAthletes();
  const [search, setSearch] = useState('');
  const members = q.data;
  const sorted = useMemo(() => sortMembers(members ?? []), [members]);
  const shown = useMemo(() => sorted.filter((m) => matchesSearch(m, search)), [sorted, search]);

  if (q.isPending) return <LoadingScreen />;
  if (hasFailed(q) || !members) return <ReadFailure reads={[q]} />;

  return (
    <div className={styles.screen}>
      <h1 className={`display ${styles.title}`}>
        Membres <span className="accent-yellow">{members.length}</span>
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
        members.length === 0 ? (
          <EmptyState
            icon="users"
            title="Aucun membre pour l'instant"
            text="Les membres apparaissent ici dès qu'ils créent leur compte dans l'app."
          />
        ) : (
          <EmptyState icon="users" title="Aucun résultat" />
        )
      ) : (
        <WindowedList
          items={shown}
          rowHeight={ROW_HEIGHT}
          gap={10}
          itemKey={(m) => m.id}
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
  void queryClient.prefetchQuery(staffAthletesOptions());
}) satisfies ScreenReads;

export default Athletes;
