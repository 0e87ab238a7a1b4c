import { useNavigate, useParams } from 'react-router';
import { AccentTitle, hasFailed, LoadingScreen, ReadFailure, TopBar } from '../ui';
import { useSteadyKey } from '../ui/steadyKey';
import { dayLabel } from './program';
import { type SessionEndInput, startTrainingReads, useCompleteSession } from './queries';
import { useDayContext } from './selection';
import { SessionEndForm } from './SessionEndForm';
import { SessionProgress } from './SessionProgress';
import styles from './SessionEndScreen.module.css';
import frame from './frame.module.css';

const saveMessage = "Impossible d'enregistrer la séance, réessaie.";

/** The end of a day's session: what was logged, then the session's effort and duration. */
export function SessionEndScreen() {
  const { dayId } = useParams();
  const { memberId, program, logs, day, log, isLoading } = useDayContext(dayId);
  const navigate = useNavigate();
  const complete = useCompleteSession(memberId);
  // The fields start from the stored log when the screen opens, and again only when that log
  // changed: a refetch of equal data keeps what is being typed, and so does the form's own save.
  const formKey = useSteadyKey(
    JSON.stringify([day?.id, day?.duration_min, log?.rpe, log?.duration_min]),
    complete.isPending,
  );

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

  function handleComplete(input: SessionEndInput) {
    complete.mutate(input, {
      onSuccess: () => void navigate(`/seance/${input.dayId}/bilan`, { replace: true }),
    });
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
      <SessionProgress day={day} log={log} />
      <SessionEndForm
        key={formKey}
        day={day}
        log={log}
        isSaving={complete.isPending}
        saveError={complete.isError ? new Error(saveMessage) : null}
        onComplete={handleComplete}
        onRefused={complete.reset}
      />
    </div>
  );
}

SessionEndScreen.startReads = startTrainingReads;

export default SessionEndScreen;
