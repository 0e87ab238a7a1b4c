import { useState } from 'react';
import { useNavigate } from 'react-router';
import { CtaBar, Icon, Modal } from '../ui';
import type { ProgramDay } from './program';
import styles from './ProgramScreen.module.css';

export type DayActionsProps = {
  day: ProgramDay;
  isDone: boolean;
  /** How many of the day's exercises are logged. */
  loggedCount: number;
  /** Whether the day's log holds any exercise log at all. */
  hasLogs: boolean;
};

/**
 * The day's main button: its review once done, else the end of the session, asked for first
 * while exercises are left (and out of reach until one is logged).
 */
export function DayActions({ day, isDone, loggedCount, hasLogs }: DayActionsProps) {
  const navigate = useNavigate();
  const [isConfirming, setConfirming] = useState(false);
  const total = day.program_exercises.length;
  const endPath = `/seance/${day.id}/fin`;

  function handleValidate() {
    if (loggedCount === total) void navigate(endPath);
    else setConfirming(true);
  }

  return (
    <>
      <CtaBar>
        {isDone ? (
          <button
            type="button"
            className="btn btn-primary btn-block"
            onClick={() => void navigate(`/seance/${day.id}/bilan`)}
          >
            Voir le bilan <Icon name="arrow" />
          </button>
        ) : (
          <button
            type="button"
            className="btn btn-primary btn-block"
            disabled={!hasLogs}
            onClick={handleValidate}
          >
            Valider les exos <Icon name="check" />
          </button>
        )}
      </CtaBar>
      {isConfirming ? (
        <Modal title={'Valider la séance\u202f?'} onClose={() => setConfirming(false)}>
          <p>
            Es-tu sûr de vouloir valider&#8239;? Tous les exos ne sont pas validés ({loggedCount} /{' '}
            {total}).
          </p>
          <div className={styles.dialogButtons}>
            <button
              type="button"
              className="btn btn-secondary btn-block"
              onClick={() => setConfirming(false)}
            >
              Annuler
            </button>
            <button
              type="button"
              className="btn btn-primary btn-block"
              onClick={() => void navigate(endPath)}
            >
              Valider quand même
            </button>
          </div>
        </Modal>
      ) : null}
    </>
  );
}
