import styles from './Dashboard.module.css';
import { MemberRow } from './MemberRow';
import type { StaffAthlete } from './staffAthletes';

/** The members without an active program, each toward their program tab; absent when none. */
export function WithoutProgramSection({ members }: { members: readonly StaffAthlete[] }) {
  if (members.length === 0) return null;
  return (
    <section aria-labelledby="dash-noprogram">
      <div className={styles.sectionHead}>
        <h2 id="dash-noprogram" className={`display ${styles.sectionTitle}`}>
          Sans programme actif
        </h2>
      </div>
      <ul className="row-list">
        {members.map((m) => (
          <li key={m.id}>
            <MemberRow to={`/admin/membres/${m.id}?tab=programme`} member={m}>
              <span className={styles.chip}>Créer un programme</span>
            </MemberRow>
          </li>
        ))}
      </ul>
    </section>
  );
}
