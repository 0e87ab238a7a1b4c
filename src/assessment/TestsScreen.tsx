import { useSearchParams } from 'react-router';
import { useUserId } from '../backend/session';
import { hasFailed, LoadingScreen, ReadFailure } from '../ui';
import { handleTabKeys } from '../ui/tabKeys';
import { HistoryTab } from './HistoryTab';
import { testSessionsOptions, useTestSessions } from './queries';
import { StartTab } from './StartTab';
import { TestsHeader } from './TestsHeader';
import styles from './TestsScreen.module.css';
import type { ScreenReads } from '../backend/reads';

const tabs = [
  { label: 'Démarrer un test', history: false },
  { label: 'Historique', history: true },
];

/** The member's tests: the six to take in the session in progress, and the history. */
export function TestsScreen() {
  const memberId = useUserId();
  const sessionsQuery = useTestSessions(memberId);
  const [params, setParams] = useSearchParams();
  const isHistory = params.get('tab') === 'historique';

  if (sessionsQuery.isPending) return <LoadingScreen />;
  if (hasFailed(sessionsQuery) || !sessionsQuery.data) {
    return (
      <div className={styles.screen}>
        <TestsHeader />
        <ReadFailure reads={[sessionsQuery]} />
      </div>
    );
  }
  const sessions = sessionsQuery.data;

  function showTab(history: boolean) {
    setParams(history ? { tab: 'historique' } : {}, { replace: true });
  }

  return (
    <div className={styles.screen}>
      <TestsHeader />
      <div role="tablist" aria-label="Tests" className={styles.tabs} onKeyDown={handleTabKeys}>
        {tabs.map((tab) => {
          const isSelected = tab.history === isHistory;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={isSelected}
              tabIndex={isSelected ? 0 : -1}
              className={`${styles.tab} ${isSelected ? styles.tabSelected : ''}`}
              onClick={() => showTab(tab.history)}
            >
              {tab.label}
            </button>
          );
        })}
      </div>
      {isHistory ? (
        <HistoryTab sessions={sessions} t={params.get('t')} />
      ) : (
        <StartTab memberId={memberId} sessions={sessions} />
      )}
    </div>
  );
}

TestsScreen.startReads = (({ queryClient, uid }) => {
  void queryClient.prefetchQuery(testSessionsOptions(uid));
}) satisfies ScreenReads;

export default TestsScreen;
