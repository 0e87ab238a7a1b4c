import { useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { CtaBar, ErrorLine, Icon } from '../ui';
import { counterText } from './catalog';
import { useCompleteTestSession, useOpenTestSession } from './queries';
import { testOrder, type TestType } from './scoring';
import { inProgressSession, validatedTypes, type TestSession } from './sessions';
import { StartCard } from './StartCard';
import { ValidateDialog } from './ValidateDialog';
import styles from './TestsScreen.module.css';

const startMessage = 'Impossible de démarrer le test, réessaie.';
const validateMessage = 'Impossible de valider les tests, réessaie.';

export type StartTabProps = { memberId: string; sessions: TestSession[] };

/** The six tests of the session in progress, each started from its card, and its validation. */
export function StartTab({ memberId, sessions }: StartTabProps) {
  const navigate = useNavigate();
  const [, setParams] = useSearchParams();
  const start = useOpenTestSession(memberId);
  const complete = useCompleteTestSession(memberId);
  const [isConfirming, setIsConfirming] = useState(false);

  const current = inProgressSession(sessions);
  const validated = validatedTypes(current);
  const n = validated.length;
  const starting = start.isPending ? start.variables : null;
  const error = start.isError ? startMessage : complete.isError ? validateMessage : null;

  function handleStart(type: TestType) {
    complete.reset();
    const open = (sessionId: string) => void navigate(`/tests/${sessionId}?types=${type}&i=0`);
    if (current) open(current.id);
    else start.mutate(type, { onSuccess: open });
  }

  function handleValidate() {
    if (!current) return;
    start.reset();
    complete.mutate(current.id, {
      onSuccess: () =>
        setParams({ tab: 'historique', t: String(current.number) }, { replace: true }),
      onSettled: () => setIsConfirming(false),
    });
  }

  return (
    <div role="tabpanel" aria-label="Démarrer un test" className={styles.panel}>
      <div className={styles.headingRow}>
        <h2 className={`display ${styles.heading}`}>À réaliser</h2>
        <p className="kicker">{counterText(n)}</p>
      </div>
      <ul className={styles.grid}>
        {testOrder.map((type) => (
          <li key={type}>
            <StartCard
              type={type}
              isDone={validated.includes(type)}
              isDimmed={starting != null && starting !== type}
              isDisabled={starting != null}
              isStarting={starting === type}
              onStart={() => handleStart(type)}
            />
          </li>
        ))}
      </ul>
      <ErrorLine error={error} />
      <CtaBar>
        <button
          type="button"
          className="btn btn-primary btn-block"
          disabled={n === 0 || complete.isPending}
          aria-busy={complete.isPending}
          onClick={() => (n === testOrder.length ? handleValidate() : setIsConfirming(true))}
        >
          {complete.isPending ? (
            'Validation…'
          ) : (
            <>
              <Icon name="check" /> Valider les tests
            </>
          )}
        </button>
      </CtaBar>
      {isConfirming ? (
        <ValidateDialog
          count={n}
          isValidating={complete.isPending}
          onCancel={() => setIsConfirming(false)}
          onConfirm={handleValidate}
        />
      ) : null}
    </div>
  );
}
