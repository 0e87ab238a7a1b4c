import { useState } from 'react';
import { Link, useNavigate, useParams } from 'react-router';
import {
  AccentTitle,
  CtaBar,
  ErrorLine,
  hasFailed,
  Icon,
  LoadingScreen,
  ReadFailure,
  TopBar,
} from '../ui';
import { dayLabel, internalLoad, loggedExerciseIds, sessionTonnage } from './program';
import { formatNumber, pad2 } from '../ui/format';
import { useCompleteSession } from './queries';
import { handleRadioKeys } from '../ui/radioKeys';
import { useDayContext } from './selection';
import { endListing, foldedRange, readSessionEnd, summaryName } from './sessionEnd';
import styles from './SessionEndScreen.module.css';
import frame from './frame.module.css';

const saveMessage = "Impossible d'enregistrer la séance, réessaie.";

export function SessionEndScreen() {
  const { dayId } = useParams();
  const { memberId, program, logs, day, log, isLoading } = useDayContext(dayId);
  const navigate = useNavigate();
  const complete = useCompleteSession(memberId);
  const [rpe, setRpe] = useState<number | null>(null);
  const [durationText, setDurationText] = useState('');
  const [filledFrom, setFilledFrom] = useState<string | null>(null);
  // A refused validation keeps its sentence only while its fault lasts.
  const [isChecked, setChecked] = useState(false);
  const [saveError, setSaveError] = useState<unknown>(null);

  // Refill only when what the fields come from changed, so a background refetch keeps the typing.
  const source = day
    ? JSON.stringify([day.id, day.duration_min, log?.id, log?.rpe, log?.duration_min])
    : null;
  if (day && source !== filledFrom) {
    setFilledFrom(source);
    if (log?.rpe) setRpe(log.rpe);
    const minutes = log?.duration_min ?? day.duration_min;
    setDurationText(minutes !== null && minutes !== undefined ? String(minutes) : '');
  }

  if (isLoading) return <LoadingScreen />;
  const reads = [program, logs];
  if (reads.some(hasFailed) || !day) {
    return (
      <div className={frame.screen}>
        <TopBar center="Fin de séance" back="/programme" />
        {reads.some(hasFailed) ? (
          <ReadFailure reads={reads} />
        ) : (
          <p className={frame.notice}>Séance introuvable.</p>
        )}
      </div>
    );
  }

  const exercises = day.program_exercises;
  const logged = loggedExerciseIds(log);
  const { listed, folded, done } = endListing(exercises, log);
  const duration = durationText === '' ? 0 : Number(durationText);
  const load = rpe !== null && duration !== 0 ? String(internalLoad(rpe, duration)) : '–';

  const entry = readSessionEnd(rpe, durationText);
  const error = isChecked && !entry.ok ? new Error(entry.message) : saveError;

  async function handleComplete() {
    if (!day) return;
    setChecked(true);
    setSaveError(null);
    if (!entry.ok) return;
    try {
      await complete.mutateAsync({ dayId: day.id, rpe: entry.rpe, duration: entry.duration });
      await navigate(`/seance/${day.id}/bilan`, { replace: true });
    } catch {
      setSaveError(new Error(saveMessage));
    }
  }

  return (
    <div className={frame.screen}>
      <TopBar
        back={`/programme?s=${day.week}&j=${day.day}`}
        center={`${dayLabel(day)} · ${day.short_title}`}
      />
      <h1 className={styles.title}>
        <AccentTitle text="Fin de séance" />
      </h1>

      <div className={styles.progress}>
        <div className={styles.segments} aria-hidden="true">
          {exercises.map((e) => (
            <span
              key={e.id}
              className={`${styles.segment} ${logged.has(e.id) ? styles.lit : ''}`}
            />
          ))}
        </div>
        <p className={styles.count}>
          {done}/{exercises.length} exos
        </p>
      </div>

      {folded.length > 0 ? (
        <div className={styles.summary} data-testid="folded-summary">
          <span className={styles.badge} aria-hidden="true">
            <Icon name="check" size={14} />
          </span>
          <p className={styles.summaryNames}>
            {folded.map((e) => summaryName(e.name)).join(' · ')}
          </p>
          <span className={styles.range}>{foldedRange(folded)}</span>
        </div>
      ) : null}

      {listed.length > 0 ? (
        <ul className={styles.cards} aria-label="Exercices">
          {listed.map((e) => (
            <li key={e.id}>
              <Link className={styles.card} to={`/seance/${day.id}/${exercises.indexOf(e) + 1}`}>
                <span className={styles.position}>{pad2(e.position)}</span>
                <span className={styles.cardText}>
                  <span className={styles.name}>{e.name}</span>
                  <span className={styles.prescription}>{e.prescription}</span>
                </span>
                <span className="exercise-target">
                  {e.target_value}
                  {e.target_value && e.target_unit ? <small> {e.target_unit}</small> : null}
                </span>
              </Link>
            </li>
          ))}
        </ul>
      ) : null}

      <p className={`kicker ${styles.kicker}`}>
        <span className="accent-yellow">//</span> Ressenti de séance
      </p>

      <div className={frame.panel}>
        <p className={`kicker ${frame.panelKicker}`}>RPE global</p>
        <p className={styles.figure}>
          {rpe ?? '–'}
          <span className={styles.small}>/10</span>
        </p>
        <div
          role="radiogroup"
          aria-label="RPE global"
          className={styles.scale}
          onKeyDown={(e) => handleRadioKeys(e, rpe, 10, setRpe)}
        >
          {Array.from({ length: 10 }, (_, i) => i + 1).map((n) => (
            <button
              key={n}
              type="button"
              role="radio"
              aria-checked={rpe === n}
              tabIndex={n === (rpe ?? 1) ? 0 : -1}
              className={`${styles.step} ${
                rpe === n ? styles.chosen : rpe !== null && n < rpe ? styles.below : ''
              }`}
              onClick={() => setRpe(n)}
            >
              {n}
            </button>
          ))}
        </div>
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
          disabled={complete.isPending}
          onClick={() => void handleComplete()}
        >
          Terminer la séance <Icon name="arrow" />
        </button>
      </CtaBar>
    </div>
  );
}

export default SessionEndScreen;
