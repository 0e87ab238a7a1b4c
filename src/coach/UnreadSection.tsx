import { Link } from 'react-router';
import { EmptyCard, hasFailed, Icon, ReadFailure } from '../ui';
import styles from './Dashboard.module.css';
import { MemberRow, MEMBER_ROW_HEIGHT } from './MemberRow';
import { MemberPages } from './MemberPages';
import type { useStaffAthletePages } from './staffAthletes';

/** The members with unread messages, each toward their conversation. */
export function UnreadSection({ list }: { list: ReturnType<typeof useStaffAthletePages> }) {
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
      {hasFailed(list.query) ? (
        <ReadFailure reads={[list.query]} />
      ) : list.members.length === 0 ? (
        <EmptyCard>Aucun nouveau message ✓</EmptyCard>
      ) : (
        <MemberPages
          list={list}
          rowHeight={MEMBER_ROW_HEIGHT}
          gap={10}
          aria-label="Messages à lire"
          renderItem={(m) => (
            <MemberRow to={`/admin/messages/${m.id}`} member={m}>
              <span className="badge">
                {m.unread}
                <span className="visually-hidden"> non lus</span>
              </span>
              <Icon name="right" />
            </MemberRow>
          )}
        />
      )}
    </section>
  );
}
