import type { ScreenReads } from '../backend/reads';
import { useUserId } from '../backend/session';
import { EmptyCard, hasFailed, Icon, LoadingScreen, ReadFailure, ScreenHeader } from '../ui';
import { quantity } from '../ui/format';
import styles from './Planning.module.css';
import { useWeeklyPlan, weeklyPlanOptions } from './planQueries';
import { startTrainingReads, useProgram, useSessionSummaries } from './queries';
import {
  isNextSession,
  planCounts,
  planEntryText,
  shortDate,
  weekDates,
  weekdayNames,
  weekdayOf,
  weekRange,
} from './weeklyPlan';

const icons = { seance: 'dumbbell', repos: 'moon' } as Record<string, string>;

/** The member's typical week on the dates of the current week, next session highlighted. */
export function PlanningScreen() {
  const memberId = useUserId();
  const planQuery = useWeeklyPlan(memberId);
  const program = useProgram(memberId).data;
  const logs = useSessionSummaries(memberId).data;

  if (planQuery.isPending) return <LoadingScreen />;

  const today = new Date();
  const todayNumber = weekdayOf(today);
  const dates = weekDates(today);
  const rows = planQuery.data ?? [];
  const counts = planCounts(rows);

  return (
    <div className={styles.screen}>
      <ScreenHeader kicker={`Semaine en cours · ${weekRange(today)}`} title="Planning">
        <p className={styles.counts}>
          <span>
            <i className={`${styles.dot} ${styles.dotSeance}`} aria-hidden="true" />
            {quantity(counts.seance, 'séance')}
          </span>
          <span>
            <i className={`${styles.dot} ${styles.dotBoxe}`} aria-hidden="true" />
            {counts.boxe} boxe
          </span>
          <span>
            <i className={`${styles.dot} ${styles.dotRepos}`} aria-hidden="true" />
            {counts.repos} repos
          </span>
        </p>
      </ScreenHeader>
      {hasFailed(planQuery) ? (
        <ReadFailure reads={[planQuery]} />
      ) : rows.length === 0 ? (
        <EmptyCard>Ton coach n'a pas encore défini ta semaine type.</EmptyCard>
      ) : (
        <ul className={styles.week}>
          {rows.map((row) => {
            const isToday = row.weekday === todayNumber;
            const isNext = isNextSession(row, program, logs);
            const look = [
              styles.day,
              row.kind === 'seance' ? styles.seance : '',
              row.kind === 'repos' ? styles.repos : '',
              isNext ? styles.next : '',
              isToday && row.kind !== 'seance' ? styles.today : '',
            ].join(' ');
            const date = dates[row.weekday - 1];
            return (
              <li
                key={row.weekday}
                className={look}
                aria-current={isToday ? 'date' : undefined}
                data-next={isNext || undefined}
              >
                <span className={styles.when}>
                  <span className={styles.weekday}>{weekdayNames[row.weekday - 1]}</span>
                  <small className={isToday ? styles.todayLine : styles.dateLine}>
                    {isToday ? "Aujourd'hui" : date ? shortDate(date) : ''}
                  </small>
                </span>
                <span className={styles.text}>
                  {planEntryText(row)}
                  {isNext ? <span className="visually-hidden"> (prochaine séance)</span> : null}
                </span>
                <Icon name={icons[row.kind] ?? 'target'} size={20} />
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

PlanningScreen.startReads = ((at) => {
  startTrainingReads(at);
  void at.queryClient.prefetchQuery(weeklyPlanOptions(at.uid));
}) satisfies ScreenReads;
