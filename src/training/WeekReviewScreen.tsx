import { Link, useNavigate, useParams } from 'react-router';
import { useUserId } from '../backend/session';
import { AccentTitle, hasFailed, Icon, LoadingScreen, ReadFailure, ScreenHeader } from '../ui';
import { isWeekDone, weeksOf } from './program';
import { formatNumber, quantity } from '../ui/format';
import { startTrainingReads, useProgram, useSessionSummaries } from './queries';
import { barHeights, weekFigures, weekParam } from './reviews';
import { WeekTabs } from './WeekTabs';
import { LoadTrendCard } from './LoadTrendCard';
import { trainingLoadOptions } from './loadQueries';
import type { ScreenReads } from '../backend/reads';
import styles from './Reviews.module.css';

export function WeekReviewScreen() {
  const params = useParams();
  const navigate = useNavigate();
  const memberId = useUserId();
  const programQuery = useProgram(memberId);
  const logsQuery = useSessionSummaries(memberId);

  if (programQuery.isPending || logsQuery.isPending) return <LoadingScreen />;
  const reads = [programQuery, logsQuery];
  if (reads.some(hasFailed)) {
    return (
      <div className={styles.screen}>
        <ScreenHeader
          accent="purple"
          kicker="Semaine"
          title={<AccentTitle text="Bilan semaine" accent="purple" />}
        />
        <ReadFailure reads={reads} />
      </div>
    );
  }

  const program = programQuery.data;
  const logs = logsQuery.data;
  const week = weekParam(params.week);
  const figures = weekFigures(program, logs, week);
  const heights = barHeights(figures.days.map((d) => d.load));

  return (
    <div className={styles.screen}>
      <ScreenHeader
        accent="purple"
        kicker={`Semaine ${week} · ${quantity(figures.days.length, 'séance')}`}
        title={<AccentTitle text="Bilan semaine" accent="purple" />}
      />
      <WeekTabs
        weeks={weeksOf(program)}
        week={week}
        onChange={(n) => void navigate(`/bilan-semaine/${n}`, { replace: true })}
        done={(n) => isWeekDone(program, logs, n)}
      />
      {figures.days.length > 0 ? (
        <ul className={styles.dayGrid} aria-label="Séances de la semaine">
          {figures.days.map(({ day, isDone }) => (
            <li key={day.id}>
              <Link
                to={isDone ? `/seance/${day.id}/bilan` : `/programme?s=${week}&j=${day.day}`}
                className={`${styles.dayButton} ${isDone ? styles.dayDone : ''}`}
                aria-label={`J${day.day}${isDone ? ' (validé)' : ''}`}
              >
                J{day.day}
                {isDone ? <Icon name="check" size={18} /> : null}
              </Link>
            </li>
          ))}
        </ul>
      ) : null}
      <section className={styles.card} aria-label="Charge interne semaine">
        <div className={styles.split}>
          <div>
            <p className={`kicker ${styles.kickerPurple}`}>Charge interne semaine</p>
            <p className={styles.huge}>
              {formatNumber(figures.weekLoad)}
              <small> UA</small>
            </p>
          </div>
          <p className="kicker">RPE × durée</p>
        </div>
        <div
          className={styles.chart}
          role="img"
          aria-label={
            figures.days.length
              ? `Charge par séance\u00a0: ${figures.days.map((d) => `J${d.day.day} ${d.load} UA`).join(', ')}`
              : 'Aucune séance cette semaine'
          }
        >
          {figures.days.map(({ day, load }, i) => (
            <div key={day.id} className={styles.chartColumn}>
              <span className={styles.barValue}>{load !== 0 ? load : ''}</span>
              <span
                data-testid="bar"
                className={`${styles.bar} ${i % 2 === 1 ? styles.barDim : ''}`}
                style={{ height: `${heights[i]}px` }}
              />
              <span className={styles.barLabel}>
                J{day.day}
                {i === 0 && day.short_title ? ` · ${day.short_title.split(/\s+/)[0]}` : ''}
              </span>
            </div>
          ))}
        </div>
      </section>
      <div className={styles.figures}>
        <section className={styles.figure}>
          <p className="kicker">Tonnage</p>
          <p className={styles.big}>
            {formatNumber(figures.tonnage)}
            <small> KG</small>
          </p>
        </section>
        <section className={styles.figure}>
          <p className="kicker">Temps</p>
          <p className={styles.big}>
            {figures.minutes}
            <small> MIN</small>
          </p>
        </section>
        <section className={styles.figure}>
          <p className="kicker">RPE moyen</p>
          <p className={styles.big}>
            {formatNumber(figures.averageRpe, 1)}
            <small>/10</small>
          </p>
        </section>
      </div>
      {memberId ? <LoadTrendCard memberId={memberId} /> : null}
    </div>
  );
}

WeekReviewScreen.startReads = ((at) => {
  startTrainingReads(at);
  void at.queryClient.prefetchQuery(trainingLoadOptions(at.uid));
}) satisfies ScreenReads;

export default WeekReviewScreen;
