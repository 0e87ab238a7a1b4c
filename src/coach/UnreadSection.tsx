import { Link } from 'react-router';
import { EmptyCard, Icon } from '../ui';
import styles from './Dashboard.module.css';
import { MemberRow } from './MemberRow';
import type { StaffAthlete } from './staffAthletes';

/** The members with unread messages, each toward their conversation. */
export function UnreadSection({ members }: { members: readonly StaffAthlete[] }) {
  return (
    <section aria-labelledby="dash-unread">
      <div className={styles.sectionHead}>
        <h2 id="dash-unread" className={`display ${styles.sectionTitle}`}>
          Messages à lire
        </h2>
        <Link to="/admin/messages" className={styles.more}>
          Tout voir
        </Link>
      </div>
      {members.length === 0 ? (
        <EmptyCard>Aucun nouveau message ✓</EmptyCard>
      ) : (
        <ul className="row-list">
          {members.map((m) => (
            <li key={m.id}>
              <MemberRow to={`/admin/messages/${m.id}`} member={m}>
                <span className="badge">
                  {m.unread}
                  <span className="visually-hidden"> non lus</span>
                </span>
                <Icon name="right" />
              </MemberRow>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
