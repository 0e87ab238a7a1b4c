import { useState } from 'react';
import { EmptyState, hasFailed, LoadingScreen, ReadFailure, Spinner } from '../ui';
import { AthleteVideoLink } from '../media/AthleteVideoLink';
import { ExerciseResult } from './ExerciseResult';
import {
  isCompleted,
  logForDay,
  loggedExerciseIds,
  sessionTonnage,
  type Program,
  type ProgramDay,
  type SessionSummary,
} from './program';
import { formatNumber, plural, typedNumberText } from '../ui/format';
import { useDayExerciseLogs, useProgram, useSessionSummaries } from './queries';
import styles from './SessionsTab.module.css';
import { dayFormat } from '../ui/intl';

type Entry = { day: ProgramDay; log: SessionSummary };

/**
 * The logged days of the active program: sessions in progress first (they are what the member is
 * working on now), then completed ones, newest first.
 */
export function sessionEntries(
  program: Program | null | undefined,
  logs: readonly SessionSummary[] | null | undefined,
): Entry[] {
  const entries: Entry[] = [];
  for (const day of program?.program_days ?? []) {
    const log = logForDay(logs, day.id);
    if (log) entries.push({ day, log });
  }
  const open = entries.filter((e) => !isCompleted(e.log));
  const done = entries
    .filter((e) => isCompleted(e.log))
    .sort((a, b) => Date.parse(b.log.completed_at!) - Date.parse(a.log.completed_at!));
  return [...open, ...done];
}

export function SessionsTab({ memberId }: { memberId: string }) {
  const programQuery = useProgram(memberId);
  const logsQuery = useSessionSummaries(memberId);

  if (programQuery.isPending || logsQuery.isPending) return <LoadingScreen />;
  const reads = [programQuery, logsQuery];
  if (reads.some(hasFailed)) return <ReadFailure reads={reads} />;

  const entries = sessionEntries(programQuery.data, logsQuery.data);
  if (entries.length === 0) {
    return (
      <EmptyState
        icon="checkCircle"
        title="Aucune séance enregistrée"
        text="Les séances du programme actif apparaîtront ici dès que le membre les commencera."
      />
    );
  }

  return (
    <ul className={styles.list}>
      {entries.map(({ day, log }) => (
        <li key={log.id}>
          <SessionCard memberId={memberId} day={day} log={log} />
        </li>
      ))}
    </ul>
  );
}

type SessionCardProps = { memberId: string; day: ProgramDay; log: SessionSummary };

/** One logged day: its figures, and once opened what was done of each exercise. */
function SessionCard({ memberId, day, log }: SessionCardProps) {
  const [isOpen, setOpen] = useState(false);
  const exercises = day.program_exercises;
  const logged = loggedExerciseIds(log);
  const loggedCount = exercises.filter((e) => logged.has(e.id)).length;
  const status = log.completed_at
    ? `Terminée le ${dayFormat().format(new Date(log.completed_at))}`
    : 'En cours';
  return (
    <details className={styles.card} onToggle={(e) => setOpen(e.currentTarget.open)}>
      <summary className={styles.summary}>
        <span className={styles.head}>
          <span className={styles.title}>
            S{day.week} · J{day.day} · <span className="accent-yellow">{day.title}</span>
          </span>
          <small className={styles.status}>
            {status} · {loggedCount}/{exercises.length} {plural(exercises.length, 'exercice')}
          </small>
        </span>
        <span className={styles.figures}>
          <span className={styles.figure}>
            <span className={styles.effort}>{log.rpe ?? '–'}</span>
            <small>RPE</small>
          </span>
          <span className={styles.figure}>
            <span>{log.internal_load ?? '–'}</span>
            <small>UA</small>
          </span>
          <span className={styles.figure}>
            <span>{formatNumber(sessionTonnage(log))}</span>
            <small>KG</small>
          </span>
        </span>
      </summary>
      {isOpen ? <SessionExercises memberId={memberId} day={day} /> : null}
    </details>
  );
}

/** The day's exercises, planned and done; their logs are read when the card is opened. */
function SessionExercises({ memberId, day }: { memberId: string; day: ProgramDay }) {
  const logsQuery = useDayExerciseLogs(memberId, day.id);
  if (logsQuery.isPending) {
    return (
      <div className={styles.loading}>
        <Spinner />
      </div>
    );
  }
  if (hasFailed(logsQuery)) return <ReadFailure reads={[logsQuery]} />;
  return (
    <ul className={styles.exercises}>
      {day.program_exercises.map((e) => {
        const entry = logsQuery.data?.find((l) => l.exercise_id === e.id);
        const target = [typedNumberText(e.target_value), e.target_unit].filter(Boolean).join(' ');
        const planned = [e.prescription, target].filter(Boolean).join(' · ');
        return (
          <li key={e.id} className={styles.exercise}>
            <span className={styles.exerciseText}>
              <span className={styles.name}>{e.name}</span>
              <small className={styles.planned}>Prévu&nbsp;: {planned || '—'}</small>
            </span>
            <span className={styles.exerciseResult}>
              {entry ? (
                <small>
                  <ExerciseResult log={entry} />
                </small>
              ) : (
                <small className={styles.muted}>Non réalisé</small>
              )}
              {entry?.video_path ? <AthleteVideoLink path={entry.video_path} /> : null}
            </span>
          </li>
        );
      })}
    </ul>
  );
}
