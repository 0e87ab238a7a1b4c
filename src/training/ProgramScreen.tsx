import { useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { useUserId } from '../backend/session';
import {
  CtaBar,
  EmptyCard,
  hasFailed,
  Icon,
  LoadingScreen,
  Modal,
  ReadFailure,
  ScreenHeader,
} from '../ui';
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
import { pad2 } from '../ui/format';
import { useProgram, useSessionLogs } from './queries';
import { useWeekDaySelection } from './selection';
import { WeekTabs } from './WeekTabs';
import styles from './ProgramScreen.module.css';

export function ProgramScreen() {
  const memberId = useUserId();
  const navigate = useNavigate();
  const programQuery = useProgram(memberId);
  const logsQuery = useSessionLogs(memberId);
  const program = programQuery.data ?? null;
  const logs = logsQuery.data;
  const { week, days, day, select } = useWeekDaySelection(program, logs);
  const [isConfirming, setConfirming] = useState(false);

  if (programQuery.isPending || logsQuery.isPending) return <LoadingScreen />;

  const reads = [programQuery, logsQuery];
  if (reads.some(hasFailed)) {
    return (
      <div className={styles.screen}>
        <HomeBackButton />
        <ScreenHeader kicker="Mon espace" title="Mon programme" />
        <ReadFailure reads={reads} />
      </div>
    );
  }

  if (!program) {
    return (
      <div className={styles.screen}>
        <HomeBackButton />
        <ScreenHeader kicker="Mon espace" title="Mon programme" />
        <EmptyCard>Ton coach prépare ton programme. Tu seras prévenu dans tes messages.</EmptyCard>
      </div>
    );
  }

  const log = day ? logForDay(logs, day.id) : null;
  const isDone = isCompleted(log);
  const logged = loggedExerciseIds(log);
  const exercises = day?.program_exercises ?? [];
  const isAllLogged = exercises.length > 0 && exercises.every((e) => logged.has(e.id));
  const firstOpen = isDone ? undefined : exercises.find((e) => !logged.has(e.id));
  const loggedCount = exercises.filter((e) => logged.has(e.id)).length;
  const weekHasDone = days.some((d) => isCompleted(logForDay(logs, d.id)));

  function handleDaySelect(chosen: ProgramDay) {
    if (isCompleted(logForDay(logs, chosen.id))) void navigate(`/seance/${chosen.id}/bilan`);
    else select(chosen.week, chosen.day);
  }

  function handleValidate() {
    if (!day) return;
    if (isAllLogged) void navigate(`/seance/${day.id}/fin`);
    else setConfirming(true);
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
              {exercises.length} exos
              {day.duration_min !== null ? ` · ${day.duration_min} min` : ''}
            </p>
          </div>
          {exercises.length > 0 ? (
            <ul className={styles.list}>
              {exercises.map((e, i) => {
                const isLogged = logged.has(e.id);
                const look = [
                  styles.card,
                  isLogged ? styles.logged : '',
                  e === firstOpen ? styles.next : '',
                ].join(' ');
                const to = isDone ? `/seance/${day.id}/bilan` : `/seance/${day.id}/${i + 1}`;
                // The name is the link; its box stretches over the whole card, so that the
                // card opens the exercise while its other lines stay plain text.
                return (
                  <li key={e.id} className={look}>
                    <span className={styles.position}>{pad2(e.position)}</span>
                    <span className={styles.body}>
                      <Link
                        to={to}
                        className={styles.name}
                        aria-current={e === firstOpen ? 'step' : undefined}
                      >
                        {e.name}
                        {isLogged ? <span className="visually-hidden"> (validé)</span> : null}
                      </Link>
                      <span className={styles.prescription}>{e.prescription}</span>
                    </span>
                    <span className="exercise-target">
                      {e.target_value}
                      {e.target_value && e.target_unit ? <small> {e.target_unit}</small> : null}
                    </span>
                    {isLogged ? (
                      <span className={styles.badge} aria-hidden="true">
                        <Icon name="check" size={14} />
                      </span>
                    ) : null}
                  </li>
                );
              })}
            </ul>
          ) : null}
          {weekHasDone ? (
            <Link to={`/bilan-semaine/${week}`} className={styles.secondary}>
              Bilan semaine {week}
            </Link>
          ) : null}
          {exercises.length > 0 ? (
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
                  disabled={(log?.exercise_logs.length ?? 0) === 0}
                  onClick={handleValidate}
                >
                  Valider les exos <Icon name="check" />
                </button>
              )}
            </CtaBar>
          ) : null}
          {isConfirming ? (
            <Modal title={'Valider la séance\u202f?'} onClose={() => setConfirming(false)}>
              <p>
                Es-tu sûr de vouloir valider&#8239;? Tous les exos ne sont pas validés (
                {loggedCount} / {exercises.length}).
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
                  onClick={() => void navigate(`/seance/${day.id}/fin`)}
                >
                  Valider quand même
                </button>
              </div>
            </Modal>
          ) : null}
        </>
      ) : null}
    </div>
  );
}

export default ProgramScreen;
