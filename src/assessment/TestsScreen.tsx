import { useQueryClient } from '@tanstack/react-query';
import { Fragment, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { useUserId } from '../backend/session';
import {
  CtaBar,
  EmptyCard,
  ErrorLine,
  hasFailed,
  Icon,
  LoadingScreen,
  Modal,
  ReadFailure,
} from '../ui';
import { handleTabKeys } from '../ui/tabKeys';
import { SessionCard } from './SessionCard';
import { testCatalog, testLabel } from './catalog';
import { completeTestSession, openTestSession, useTestSessions } from './queries';
import { testOrder, type TestType } from './scoring';
import {
  historyPills,
  inProgressSession,
  selectedNumber,
  sessionsWithResults,
  validatedTypes,
  type TestSession,
} from './sessions';
import { TestsHeader } from './TestsHeader';
import styles from './TestsScreen.module.css';

const startMessage = 'Impossible de démarrer le test, réessaie.';
const validateMessage = 'Impossible de valider les tests, réessaie.';

/** "2 / 6 validés": the counter of the session in progress. */
export function counterText(n: number): string {
  return `${n} / ${testOrder.length} validé${n > 1 ? 's' : ''}`;
}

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
        {[
          { label: 'Démarrer un test', history: false },
          { label: 'Historique', history: true },
        ].map((tab) => {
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

function StartTab({ memberId, sessions }: { memberId: string; sessions: TestSession[] }) {
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const [, setParams] = useSearchParams();
  const [starting, setStarting] = useState<TestType | null>(null);
  const [isValidating, setIsValidating] = useState(false);
  const [isConfirming, setIsConfirming] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const current = inProgressSession(sessions);
  const validated = validatedTypes(current);
  const n = validated.length;

  async function handleStart(type: TestType) {
    setStarting(type);
    setError(null);
    try {
      const sessionId = await openTestSession(queryClient, memberId, sessions);
      await navigate(`/tests/${sessionId}?types=${type}&i=0`);
    } catch {
      setError(startMessage);
    } finally {
      setStarting(null);
    }
  }

  async function handleValidate() {
    if (!current) return;
    setIsValidating(true);
    setError(null);
    try {
      await completeTestSession(queryClient, memberId, current.id);
      setParams({ tab: 'historique', t: String(current.number) }, { replace: true });
    } catch {
      setError(validateMessage);
    } finally {
      setIsValidating(false);
      setIsConfirming(false);
    }
  }

  return (
    <div role="tabpanel" aria-label="Démarrer un test" className={styles.panel}>
      <div className={styles.headingRow}>
        <h2 className={`display ${styles.heading}`}>À réaliser</h2>
        <p className="kicker">{counterText(n)}</p>
      </div>
      <ul className={styles.grid}>
        {testOrder.map((type) => {
          const isDone = validated.includes(type);
          const entry = testCatalog[type];
          const look = [
            styles.testCard,
            isDone ? styles.done : '',
            starting !== null && starting !== type ? styles.dimmed : '',
          ].join(' ');
          return (
            <li key={type}>
              <button
                type="button"
                className={look}
                aria-label={`${testLabel(type)}${isDone ? ' (validé)' : ''}`}
                disabled={starting !== null}
                onClick={() => void handleStart(type)}
              >
                <span className={styles.cardTop}>
                  <Icon name={entry.icon} size={24} />
                  {isDone ? (
                    <span className={styles.check}>
                      <Icon name="check" size={14} />
                    </span>
                  ) : null}
                </span>
                <span className={styles.cardLabel}>
                  {entry.label.map((line, i) => (
                    <Fragment key={line}>
                      {i > 0 ? ' ' : null}
                      <span>{line}</span>
                    </Fragment>
                  ))}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      <ErrorLine error={error} />
      <CtaBar>
        <button
          type="button"
          className="btn btn-primary btn-block"
          disabled={n === 0 || isValidating}
          onClick={() => (n === testOrder.length ? void handleValidate() : setIsConfirming(true))}
        >
          <Icon name="check" /> Valider les tests
        </button>
      </CtaBar>
      {isConfirming ? (
        <Modal title={'Valider les tests\u202f?'} onClose={() => setIsConfirming(false)}>
          <p className="notice">
            Êtes-vous sûr de vouloir valider{'\u202f'}? Tous les tests ne sont pas validés ({n} /{' '}
            {testOrder.length}).
          </p>
          <div className={styles.dialogButtons}>
            <button
              type="button"
              className="btn btn-secondary"
              onClick={() => setIsConfirming(false)}
            >
              Annuler
            </button>
            <button
              type="button"
              className="btn btn-primary"
              disabled={isValidating}
              onClick={() => void handleValidate()}
            >
              Valider quand même
            </button>
          </div>
        </Modal>
      ) : null}
    </div>
  );
}

function HistoryTab({ sessions, t }: { sessions: TestSession[]; t: string | null }) {
  const [, setParams] = useSearchParams();
  const withResults = sessionsWithResults(sessions);
  if (withResults.length === 0) {
    return (
      <div role="tabpanel" aria-label="Historique" className={styles.panel}>
        <EmptyCard>Aucun test réalisé pour l'instant.</EmptyCard>
      </div>
    );
  }
  const number = selectedNumber(t, withResults);
  const selected = withResults.find((s) => s.number === number) ?? null;
  return (
    <div role="tabpanel" aria-label="Historique" className={styles.panel}>
      <div className={styles.pills}>
        {historyPills(withResults).map((p) => {
          const exists = withResults.some((s) => s.number === p);
          return (
            <button
              key={p}
              type="button"
              className={`${styles.pill} ${p === number ? styles.pillSelected : ''}`}
              aria-pressed={p === number}
              disabled={!exists}
              onClick={() => setParams({ tab: 'historique', t: String(p) }, { replace: true })}
            >
              T{p}
            </button>
          );
        })}
      </div>
      {selected ? <SessionCard session={selected} /> : null}
    </div>
  );
}

export default TestsScreen;
