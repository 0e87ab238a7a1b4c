import { Link, useNavigate } from 'react-router';
import { useUserId } from '../backend/session';
import { EmptyCard, hasFailed, LoadingScreen, ReadFailure, ScreenHeader } from '../ui';
import { DayActions } from './DayActions';
import { DayExerciseList } from './DayExerciseList';
import { DayTabs } from './DayTabs';
import { HomeBackButton } from './HomeBackButton';
import {
  isCompleted,
  isWeekDone,
  logForDay,
  loggedExerciseIds,
  weeksOf,
  type ProgramDay,
} from './program';
import { quantity } from '../ui/format';
import { pendingExercises } from './pending';
import { startTrainingReads, usePrefetchDayLogs, useProgram, useSessionSummaries } from './queries';
import { useUserWrites } from '../backend/pageWrites';
import { useWeekDaySelection } from './selection';
import { WeekTabs } from './WeekTabs';
import styles from './ProgramScreen.module.css';

/** The member's active program: week and day tabs, the day's exercises and its main button. */
export function ProgramScreen() {
  const memberId = useUserId();
  const navigate = useNavigate();
  const programQuery = useProgram(memberId);
  const logsQuery = useSessionSummaries(memberId);
  const program = programQuery.data ?? null;
  const logs = logsQuery.data;
  const { week, days, day, select } = useWeekDaySelection(program, logs);
  const writes = useUserWrites(memberId);
  usePrefetchDayLogs(memberId, day?.id);

  if (programQuery.isPending || logsQuery.isPending) return <LoadingScreen />;

  const reads = [programQuery, logsQuery];
  if (reads.some(hasFailed) || !program) {
    return (
      <div className={styles.screen}>
        <HomeBackButton />
        <ScreenHeader kicker="Mon espace" title="Mon programme" />
        {reads.some(hasFailed) ? (
          <ReadFailure reads={reads} />
        ) : (
          <EmptyCard>
            Ton coach prépare ton programme. Tu seras prévenu dans tes messages.
          </EmptyCard>
        )}
      </div>
    );
  }

  const log = day ? logForDay(logs, day.id) : null;
  const isDone = isCompleted(log);
  const logged = loggedExerciseIds(log);
  const exercises = day?.program_exercises ?? [];
  const next = isDone ? undefined : exercises.find((e) => !logged.has(e.id));
  const loggedCount = exercises.filter((e) => logged.has(e.id)).length;
  const weekHasDone = days.some((d) => isCompleted(logForDay(logs, d.id)));

  function handleDaySelect(chosen: ProgramDay) {
    if (isCompleted(logForDay(logs, chosen.id))) void navigate(`/seance/${chosen.id}/bilan`);
    else select(chosen.week, chosen.day);
  }

  return (
    <div className={styles.screen}>
      <HomeBackButton />
      <ScreenHeader kicker={`Semaine ${week} · Jour ${day?.day ?? 1}`} title="Mon programme" />
      <WeekTabs
        weeks={weeksOf(program)}
        week={week}
        onChange={(n) => select(n)}
        done={(n) => isWeekDone(program, logs, n)}
      />
      <DayTabs days={days} selected={day} logs={logs} onSelect={handleDaySelect} />
      {day ? (
        <>
          <div className={styles.dayHead}>
            <h2 className={`display ${styles.dayTitle}`}>
              Jour {day.day}&nbsp;: <span className="accent-yellow">{day.title}</span>
            </h2>
            <p className="kicker">
              {quantity(exercises.length, 'exo')}
              {day.duration_min !== null ? ` · ${day.duration_min} min` : ''}
            </p>
          </div>
          {exercises.length > 0 ? (
            <DayExerciseList
              day={day}
              logged={logged}
              next={next}
              isDone={isDone}
              pending={pendingExercises(writes, day.id)}
            />
          ) : null}
          {weekHasDone ? (
            <Link to={`/bilan-semaine/${week}`} className={styles.secondary}>
              Bilan semaine {week}
            </Link>
          ) : null}
          {exercises.length > 0 ? (
            <DayActions
              key={day.id}
              day={day}
              isDone={isDone}
              loggedCount={loggedCount}
              hasLogs={(log?.exercise_count ?? 0) > 0}
            />
          ) : null}
        </>
      ) : null}
    </div>
  );
}

ProgramScreen.startReads = startTrainingReads;

export default ProgramScreen;
