import { useState } from 'react';
import { CtaBar, ErrorLine, Icon, RpeScale } from '../ui';
import { formatNumber } from '../ui/format';
import { internalLoad, sessionTonnage, type ProgramDay, type SessionSummary } from './program';
import type { SessionEndInput } from './queries';
import { readSessionEnd } from './sessionEnd';
import styles from './SessionEndScreen.module.css';
import frame from './frame.module.css';

export type SessionEndFormProps = {
  day: ProgramDay;
  /** The day's log, which the fields start from; null when nothing was logged. */
  log: SessionSummary | null;
  isSaving: boolean;
  saveError: unknown;
  onComplete: (input: SessionEndInput) => void;
  /** A press the rules refused: the last failed save is no longer the news. */
  onRefused: () => void;
};

/** The session's effort and duration, the tonnage and load they make, and "Terminer la séance". */
export function SessionEndForm({
  day,
  log,
  isSaving,
  saveError,
  onComplete,
  onRefused,
}: SessionEndFormProps) {
  const [rpe, setRpe] = useState<number | null>(log?.rpe ?? null);
  const [durationText, setDurationText] = useState(() => {
    const minutes = log?.duration_min ?? day.duration_min;
    return minutes !== null ? String(minutes) : '';
  });
  // A refused validation keeps its sentence only while its fault lasts.
  const [isChecked, setChecked] = useState(false);

  const duration = durationText === '' ? 0 : Number(durationText);
  const load = rpe !== null && duration !== 0 ? String(internalLoad(rpe, duration)) : '–';
  const entry = readSessionEnd(rpe, durationText);
  const error = isChecked && !entry.ok ? new Error(entry.message) : saveError;

  function handleComplete() {
    setChecked(true);
    if (!entry.ok) {
      onRefused();
      return;
    }
    onComplete({ dayId: day.id, rpe: entry.rpe, duration: entry.duration });
  }

  return (
    <>
      <p className={`kicker ${styles.kicker}`}>
        <span className="accent-yellow">//</span> Ressenti de séance
      </p>

      <div className={frame.panel}>
        <p className={`kicker ${frame.panelKicker}`}>RPE global</p>
        <p className={styles.figure}>
          {rpe ?? '–'}
          <span className={styles.small}>/10</span>
        </p>
        <RpeScale label="RPE global" look="numbers" value={rpe} onChange={setRpe} />
      </div>

      <div className={styles.figures}>
        <div className={frame.panel}>
          <p className={`kicker ${frame.panelKicker}`}>Durée</p>
          <p className={styles.figure}>
            <input
              className={styles.duration}
              inputMode="numeric"
              aria-label="Durée en minutes"
              size={3}
              value={durationText}
              onChange={(e) => setDurationText(e.target.value.replace(/\D/g, '').slice(0, 3))}
            />
            <span className={styles.small}>MIN</span>
          </p>
        </div>
        <div className={frame.panel}>
          <p className={`kicker ${frame.panelKicker}`}>Tonnage</p>
          <p className={styles.figure} data-testid="session-tonnage">
            {formatNumber(sessionTonnage(log))}
            <span className={styles.small}> KG</span>
          </p>
        </div>
        <div className={frame.panel}>
          <p className={`kicker ${frame.panelKicker}`}>Charge</p>
          <p className={styles.figure} data-testid="internal-load">
            {load}
            <span className={styles.small}> UA</span>
          </p>
        </div>
      </div>

      <ErrorLine error={error} />

      <CtaBar>
        <button
          type="button"
          className="btn btn-primary"
          disabled={isSaving}
          aria-busy={isSaving}
          onClick={handleComplete}
        >
          {isSaving ? (
            'Enregistrement…'
          ) : (
            <>
              Terminer la séance <Icon name="arrow" />
            </>
          )}
        </button>
      </CtaBar>
    </>
  );
}
