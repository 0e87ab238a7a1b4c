import { useUserId } from '../backend/session';
import { ScreenHeader } from '../ui';
import { ChatThread } from './ChatThread';
import styles from './MessagesScreen.module.css';
import type { ScreenReads } from '../backend/reads';
import { messagesOptions } from './queries';

/** The member's conversation with the coaching staff. */
export function MessagesScreen() {
  const memberId = useUserId();
  return (
    <div className={styles.screen}>
      <ScreenHeader kicker="Suivi coach" title="Messages" />
      <div className={styles.coach}>
        <span className={`display ${styles.badge}`} aria-hidden="true">
          KD
        </span>
        <div className={styles.coachText}>
          <p className={styles.coachName}>Ton coach</p>
          <p className="notice">Prépa physique · Korvel Drovan</p>
        </div>
        <span className={styles.dot} aria-hidden="true" />
      </div>
      <ChatThread memberId={memberId} placeholder="Écris à ton coach…" />
    </div>
  );
}

MessagesScreen.startReads = (({ queryClient, uid }) => {
  void queryClient.prefetchQuery(messagesOptions(uid));
}) satisfies ScreenReads;

export default MessagesScreen;
