import { useNavigate, useParams } from 'react-router';
import { AccentTitle, hasFailed, LoadingScreen, ReadFailure, ScreenHeader, TopBar } from '../ui';
import { DayTabs } from './DayTabs';
import { ExerciseResult } from './ExerciseResult';
import { Meter } from './Meter';
import {
  daysOfWeek,
  isCompleted,
  isWeekDone,
  logForDay,
  loggedExerciseIds,
  sessionTonnage,
  weeksOf,
  type ProgramDay,
} from './program';
import { formatNumber } from '../ui/format';
import { startDayReads, useDayExerciseLogs } from './queries';
import { useDayContext } from './selection';
import { WeekTabs } from './WeekTabs';
import styles from './Reviews.module.css';

export function SessionReviewScreen() {
  const { dayId } = useParams();
  const navigate = useNavigate();
  const {
    memberId,
    program: programQuery,
    logs: logsQuery,
    day,
    log,
    isLoading,
  } = useDayContext(dayId);
  // The results of the day's exercises, read for this session alone, with the program; only a
  // completed session shows them.
  const exerciseLogs = useDayExerciseLogs(memberId, dayId);
  const isDone = day !== null && isCompleted(log);

  if (isLoading || (isDone && exerciseLogs.isPending)) return <LoadingScreen />;
  const reads = isDone ? [programQuery, logsQuery, exerciseLogs] : [programQuery, logsQuery];
  if (reads.some(hasFailed) || !day) {
    return (
      <div className={styles.screen}>
        <TopBar center="Bilan de séance" back="/programme" />
        {reads.some(hasFailed) ? (
          <ReadFailure reads={reads} />
        ) : (
          <p className="notice">Séance introuvable.</p>
        )}
      </div>
    );
  }

  const program = programQuery.data;
  const logs = logsQuery.data;
  const exercises = day.program_exercises;

  function handleDaySelect(chosen: ProgramDay) {
    if (isCompleted(logForDay(logs, chosen.id))) {
      void navigate(`/seance/${chosen.id}/bilan`, { replace: true });
    } else {
      void navigate(`/programme?s=${chosen.week}&j=${chosen.day}`);
    }
  }

  return (
    <div className={styles.screen}>
      <ScreenHeader
        accent="purple"
        kicker={`Jour ${day.day} · ${day.title}`}
        title={<AccentTitle text="Bilan de séance" accent="purple" />}
      />
      <WeekTabs
        weeks={weeksOf(program)}
        week={day.week}
        onChange={(n) => void navigate(`/bilan-semaine/${n}`)}
        done={(n) => isWeekDone(program, logs, n)}
      />
      <DayTabs
        days={daysOfWeek(program, day.week)}
        selected={day}
        logs={logs}
        onSelect={handleDaySelect}
      />
      {log && isCompleted(log) ? (
        <div className={styles.columns}>
          <div className={styles.column}>
            <section className={styles.card} aria-label="Charge et tonnage">
              <div className={styles.split}>
                <div>
                  <p className={`kicker ${styles.kickerPurple}`}>Charge interne</p>
                  <p className={styles.big}>
                    {log.internal_load ?? '–'}
                    <small> UA</small>
                  </p>
                </div>
                <div className={styles.right}>
                  <p className={styles.big}>
                    {formatNumber(sessionTonnage(log))}
                    <small> KG</small>
                  </p>
                  <p className="kicker">Tonnage</p>
                </div>
              </div>
            </section>
            <section className={styles.card} aria-label="Ressenti">
              <Meter label="RPE" value={log.rpe ?? 0} max={10} unit="/10" color="var(--red)" />
              <Meter
                label="Durée"
                value={log.duration_min ?? 0}
                max={Math.max(day.duration_min ?? 60, log.duration_min ?? 0)}
                unit="MIN"
                color="var(--purple)"
              />
              <Meter
                label="Exercices"
                value={exercises.filter((e) => loggedExerciseIds(log).has(e.id)).length}
                max={exercises.length || 1}
                unit={`/${exercises.length}`}
                color="var(--accent)"
              />
            </section>
          </div>
          <section className={styles.card} aria-label="Exercices">
            <ul className={styles.lines}>
              {exercises.map((e) => {
                const entry = exerciseLogs.data?.find((l) => l.exercise_id === e.id);
                return (
                  <li key={e.id} className={styles.line}>
                    <span className={styles.name}>{e.name}</span>
                    <small className={styles.result}>
                      {entry ? <ExerciseResult log={entry} /> : 'non réalisé'}
                    </small>
                  </li>
                );
              })}
            </ul>
          </section>
        </div>
      ) : (
        <p className="notice">Cette séance n&apos;est pas encore terminée.</p>
      )}
    </div>
  );
}

SessionReviewScreen.startReads = startDayReads;

export default SessionReviewScreen;
