import { useId, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { formatNumber, plural, quantity } from '../ui/format';
import {
  formatRatio,
  isIncomplete,
  loadScale,
  ratioBand,
  ratioScale,
  shortDate,
  weekSentence,
  weekTitle,
  type LoadWeek,
} from './load';
import styles from './LoadChart.module.css';

export type LoadChartProps = {
  /** Oldest first; the last one is selected at first. */
  weeks: readonly LoadWeek[];
  /** Draws the acute:chronic ratio and shows monotony and strain (the staff's chart). */
  showRatio: boolean;
  /** What the chart is, for assistive technology ("Charge d'entraînement par semaine"). */
  label: string;
};

// Drawing units; the drawing scales with its box, the texts with it.
const width = 360;
const height = 196;
const left = 36;
const right = 30;
const top = 12;
const bottom = 28;
const plotWidth = width - left - right;
const plotHeight = height - top - bottom;

/** The ratio's line, cut where a week has no ratio. */
function ratioSegments(points: ({ x: number; y: number } | null)[]): string[] {
  const segments: string[] = [];
  let current: string[] = [];
  for (const p of points) {
    if (p) current.push(`${p.x.toFixed(1)},${p.y.toFixed(1)}`);
    else if (current.length) {
      segments.push(current.join(' '));
      current = [];
    }
  }
  if (current.length) segments.push(current.join(' '));
  return segments;
}

/** Why a week shows no ratio. */
function ratioNote(week: LoadWeek): string | null {
  if (week.ratio !== null) return null;
  if (week.missing_28d > 0) return 'une séance des 28 derniers jours est sans charge (incomplet)';
  if (week.chronic_load === 0) return 'aucune charge sur les 28 derniers jours';
  return "moins de 28 jours d'historique";
}

/**
 * Weekly load as bars, and for staff the 7-day ÷ 4-week ratio as a line over the band where it
 * usually lies. One control for the whole drawing: pointing at a week, touching it or moving
 * with the arrow keys shows its figures under it; a table gives them all.
 */
export function LoadChart({ weeks, showRatio, label }: LoadChartProps) {
  const [selected, setSelected] = useState(weeks.length - 1);
  const patternId = useId();
  const index = Math.min(Math.max(selected, 0), weeks.length - 1);
  const week = weeks[index];
  if (!week) return null;

  const slot = plotWidth / weeks.length;
  const barWidth = Math.min(22, slot * 0.62);
  const loadTop = loadScale(weeks);
  const ratioTop = ratioScale(weeks);
  const x = (i: number) => left + slot * i + slot / 2;
  const yLoad = (load: number) => top + plotHeight - (load / loadTop) * plotHeight;
  const yRatio = (ratio: number) => top + plotHeight - (ratio / ratioTop) * plotHeight;
  const points = weeks.map((w, i) => (w.ratio === null ? null : { x: x(i), y: yRatio(w.ratio) }));

  function select(i: number) {
    setSelected(Math.min(Math.max(i, 0), weeks.length - 1));
  }

  function handlePointer(event: PointerEvent<HTMLDivElement>) {
    if (event.type === 'pointermove' && event.pointerType !== 'mouse') return;
    const box = event.currentTarget.getBoundingClientRect();
    if (box.width === 0) return;
    const at = ((event.clientX - box.left) / box.width) * width;
    select(Math.floor((at - left) / slot));
  }

  function handleKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    const moves: Record<string, number> = {
      ArrowLeft: index - 1,
      ArrowDown: index - 1,
      ArrowRight: index + 1,
      ArrowUp: index + 1,
      Home: 0,
      End: weeks.length - 1,
    };
    const next = moves[event.key];
    if (next === undefined) return;
    event.preventDefault();
    select(next);
  }

  const note = showRatio ? ratioNote(week) : null;

  return (
    <figure className={styles.figure}>
      <div
        className={styles.plot}
        role="slider"
        tabIndex={0}
        aria-label={label}
        aria-orientation="horizontal"
        aria-valuemin={1}
        aria-valuemax={weeks.length}
        aria-valuenow={index + 1}
        aria-valuetext={weekSentence(week, showRatio)}
        onKeyDown={handleKeyDown}
        onPointerDown={handlePointer}
        onPointerMove={handlePointer}
      >
        <svg viewBox={`0 0 ${width} ${height}`} className={styles.svg} aria-hidden="true">
          <defs>
            <pattern
              id={patternId}
              width="6"
              height="6"
              patternUnits="userSpaceOnUse"
              patternTransform="rotate(45)"
            >
              <line x1="0" y1="0" x2="0" y2="6" className={styles.hatch} />
            </pattern>
          </defs>
          {showRatio ? (
            <rect
              x={left}
              width={plotWidth}
              y={yRatio(ratioBand.high)}
              height={yRatio(ratioBand.low) - yRatio(ratioBand.high)}
              className={styles.band}
            />
          ) : null}
          <line
            x1={left}
            x2={left + plotWidth}
            y1={top + plotHeight}
            y2={top + plotHeight}
            className={styles.axis}
          />
          <text x={left - 4} y={top + 4} className={styles.tick} textAnchor="end">
            {formatNumber(loadTop)}
          </text>
          <text x={left - 4} y={top + plotHeight} className={styles.tick} textAnchor="end">
            0
          </text>
          {showRatio ? (
            <>
              <text x={width - right + 4} y={yRatio(ratioBand.high) + 3} className={styles.tick}>
                {formatRatio(ratioBand.high)}
              </text>
              <text x={width - right + 4} y={yRatio(ratioBand.low) + 3} className={styles.tick}>
                {formatRatio(ratioBand.low)}
              </text>
            </>
          ) : null}
          {weeks.map((w, i) => {
            const y = yLoad(w.load);
            const barHeight = Math.max(w.load > 0 ? 2 : 0, top + plotHeight - y);
            const classes = [
              styles.bar,
              w.in_progress ? styles.inProgress : '',
              i === index ? styles.selected : '',
            ].join(' ');
            return (
              <g key={w.week_start}>
                <rect
                  x={x(i) - barWidth / 2}
                  y={top + plotHeight - barHeight}
                  width={barWidth}
                  height={barHeight}
                  rx="2"
                  className={classes}
                  fill={isIncomplete(w) ? `url(#${patternId})` : undefined}
                />
                {isIncomplete(w) ? (
                  // Written upwards from the top of the bar, or inside it when it is tall.
                  <text
                    transform={`translate(${x(i) + 3} ${Math.max(top + plotHeight - barHeight - 4, top + 40)}) rotate(-90)`}
                    className={styles.mark}
                  >
                    incomplet
                  </text>
                ) : null}
                {(weeks.length - 1 - i) % 2 === 0 ? (
                  <text x={x(i)} y={height - 10} className={styles.weekLabel}>
                    {shortDate(w.week_start)}
                  </text>
                ) : null}
              </g>
            );
          })}
          {showRatio
            ? ratioSegments(points).map((segment) => (
                <polyline key={segment} points={segment} className={styles.line} />
              ))
            : null}
          {showRatio
            ? points.map((p, i) =>
                p ? (
                  <circle
                    key={weeks[i]!.week_start}
                    cx={p.x}
                    cy={p.y}
                    r={i === index ? 4 : 2.5}
                    className={styles.point}
                  />
                ) : null,
              )
            : null}
          <rect
            x={left + slot * index}
            y={top - 6}
            width={slot}
            height={plotHeight + 6}
            className={styles.cursor}
          />
        </svg>
      </div>

      <figcaption className={styles.detail}>
        <p className={styles.detailTitle}>
          {weekTitle(week.week_start)}
          {week.in_progress ? ' · en cours' : ''}
        </p>
        <dl className={styles.figures}>
          <div>
            <dt>Charge</dt>
            <dd>{formatNumber(week.load)} UA</dd>
          </div>
          <div>
            <dt>Séances</dt>
            <dd>{formatNumber(week.sessions)}</dd>
          </div>
          {showRatio ? (
            <>
              <div>
                <dt>7 j / 4 sem.</dt>
                <dd>{formatRatio(week.ratio)}</dd>
              </div>
              <div>
                <dt>Monotonie</dt>
                <dd>{formatRatio(week.monotony)}</dd>
              </div>
              <div>
                <dt>Contrainte</dt>
                <dd>{week.strain === null ? '–' : `${formatNumber(week.strain)} UA`}</dd>
              </div>
            </>
          ) : null}
        </dl>
        {showRatio && week.ratio !== null ? (
          <p className={styles.note}>
            Découplé {formatRatio(week.ratio_uncoupled)} · pondéré (EWMA){' '}
            {formatRatio(week.ratio_ewma)}
          </p>
        ) : null}
        {note ? <p className={styles.note}>{`Ratio non calculé\u00a0: ${note}.`}</p> : null}
        {isIncomplete(week) ? (
          <p className={styles.note}>
            {`Incomplet\u00a0: ${quantity(week.missing_sessions, 'séance terminée', 'séances terminées')} sans RPE ou sans durée, non ${plural(week.missing_sessions, 'comptée', 'comptées')}.`}
          </p>
        ) : null}
      </figcaption>

      <details className={styles.table}>
        <summary>Voir les chiffres</summary>
        <table>
          <thead>
            <tr>
              <th scope="col">Semaine du</th>
              <th scope="col">Charge (UA)</th>
              {showRatio ? (
                <>
                  <th scope="col">7 j / 4 sem.</th>
                  <th scope="col">Monotonie</th>
                </>
              ) : (
                <th scope="col">Séances</th>
              )}
            </tr>
          </thead>
          <tbody>
            {weeks.map((w) => (
              <tr key={w.week_start}>
                <th scope="row">
                  {shortDate(w.week_start)}
                  {w.in_progress ? ' (en cours)' : ''}
                </th>
                <td>
                  {formatNumber(w.load)}
                  {isIncomplete(w) ? ' (incomplet)' : ''}
                </td>
                {showRatio ? (
                  <>
                    <td>{formatRatio(w.ratio)}</td>
                    <td>{formatRatio(w.monotony)}</td>
                  </>
                ) : (
                  <td>{formatNumber(w.sessions)}</td>
                )}
              </tr>
            ))}
          </tbody>
        </table>
      </details>
    </figure>
  );
}
