import { hasFailed, ReadFailure } from '../ui';
import styles from './Dashboard.module.css';
import { MemberRow, MEMBER_ROW_HEIGHT } from './MemberRow';
import { MemberPages } from './MemberPages';
import type { useStaffAthletePages } from './staffAthletes';

/** The members without an active program, each toward their program tab; absent when none. */
export function WithoutProgramSection({ list }: { list: ReturnType<typeof useStaffAthletePages> }) {
  const isFailed = hasFailed(list.query);
  if (!isFailed && list.members.length === 0) return null;
  return (
    <section aria-labelledby="dash-noprogram">
      <div className={styles.sectionHead}>
        <h2 id="dash-noprogram" className={`display ${styles.sectionTitle}`}>
          Sans programme actif
        </h2>
      </div>
      {isFailed ? (
        <ReadFailure reads={[list.query]} />
      ) : (
        <MemberPages
          list={list}
          rowHeight={MEMBER_ROW_HEIGHT}
          gap={10}
          aria-label="Sans programme actif"
          renderItem={(m) => (
            <MemberRow to={`/admin/membres/${m.id}?tab=programme`} member={m}>
              <span className={styles.chip}>Créer un programme</span>
            </MemberRow>
          )}
        />
      )}
    </section>
  );
}
