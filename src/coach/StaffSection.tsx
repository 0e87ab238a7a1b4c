import { useId } from 'react';
import { Link } from 'react-router';
import { useAuth } from '../backend/session';
import { hasFailed, Icon, ReadFailure, Spinner } from '../ui';
import { matchesSearch, sortMembers } from './memberList';
import { initials, useStaffMembers, type StaffMember } from './staffAthletes';
import styles from './Athletes.module.css';

const roleLabels: Record<StaffMember['role'], string> = {
  coach: 'Coach',
  admin: 'Administrateur',
};

export type StaffSectionProps = {
  /** The member list's search text, which filters the staff too. */
  search: string;
};

/**
 * For administrators, below the members: the coaches and administrators, each leading to the
 * role tab of their file, so that a role given by mistake can be taken back.
 */
export function StaffSection({ search }: StaffSectionProps) {
  const { isAdmin } = useAuth();
  const headingId = useId();
  const query = useStaffMembers({ enabled: isAdmin });
  if (!isAdmin) return null;

  const staff = query.data ?? [];
  const shown = sortMembers(staff).filter((m) => matchesSearch({ ...m, discipline: null }, search));

  function body() {
    if (query.isPending) return <Spinner />;
    if (hasFailed(query)) return <ReadFailure reads={[query]} />;
    if (shown.length === 0) return <p className="notice">Aucun membre du staff ne correspond.</p>;
    return (
      <ul className="row-list">
        {shown.map((m) => (
          <li key={m.id}>
            <Link to={`/admin/membres/${m.id}?tab=acces`} className={`list-item ${styles.row}`}>
              <span className={`display ${styles.avatar}`} aria-hidden="true">
                {initials(m)}
              </span>
              <span className="row-text">
                <span className="row-name">
                  {m.first_name} {m.last_name}
                </span>
                <span className={`notice ${styles.detail}`}>
                  {roleLabels[m.role]} · {m.email}
                </span>
              </span>
              <Icon name="right" size={18} color="var(--muted)" />
            </Link>
          </li>
        ))}
      </ul>
    );
  }

  return (
    <section className={styles.staff} aria-labelledby={headingId}>
      <h2 id={headingId} className={`display ${styles.sectionTitle}`}>
        Staff <span className="accent-yellow">{query.data ? staff.length : ''}</span>
      </h2>
      {body()}
    </section>
  );
}
