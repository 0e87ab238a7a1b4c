import {
  pointsAttribute,
  radarLabels,
  radarSize,
  ringPoints,
  ringShares,
  scorePoints,
  axisPoint,
  radarCentre,
  radarRadius,
  radarAxes,
} from './radar';
import type { ScoreMap } from './sessions';
import styles from './QualityRadar.module.css';

export type QualityRadarProps = { scores: ScoreMap };

const outerRing = '#6b5d2a';
const innerTone = '#2f2c22';
const labelGrey = '#d6d6d2';

/** The six scores of one test session as a hexagon, one image for assistive technology. */
export function QualityRadar({ scores }: QualityRadarProps) {
  const polygon = scorePoints(scores);
  return (
    <svg
      className={styles.radar}
      viewBox={`0 0 ${radarSize.width} ${radarSize.height}`}
      role="img"
      aria-label="Profil athlétique"
    >
      {ringShares.map((share) => (
        <polygon
          key={share}
          points={pointsAttribute(ringPoints(share))}
          fill="none"
          stroke={share === 1 ? outerRing : innerTone}
          strokeWidth={1}
        />
      ))}
      {radarAxes.map((_, k) => {
        const end = axisPoint(k, radarRadius);
        return (
          <line
            key={k}
            x1={radarCentre.x}
            y1={radarCentre.y}
            x2={end.x}
            y2={end.y}
            stroke={innerTone}
            strokeWidth={1}
          />
        );
      })}
      <polygon
        data-testid="radar-score"
        points={pointsAttribute(polygon)}
        fill="var(--accent)"
        fillOpacity={0.18}
        stroke="var(--accent)"
        strokeWidth={2}
        strokeLinejoin="round"
      />
      {polygon.map((p, k) => (
        <circle key={k} cx={p.x} cy={p.y} r={3.2} fill="var(--accent)" />
      ))}
      {radarLabels(scores).map((label, k) => (
        <g key={k} className={styles.label}>
          {label.lines.map((line, i) => (
            <text
              key={i}
              x={label.x}
              y={label.y + i * 10}
              textAnchor={label.anchor}
              fill={labelGrey}
            >
              {line}
              {label.inlineScore !== null && i === label.lines.length - 1 ? (
                <tspan fill="var(--accent)"> {label.inlineScore}</tspan>
              ) : null}
            </text>
          ))}
          {label.scoreLine ? (
            <text
              className={styles.score}
              x={label.x}
              y={label.scoreLine.y}
              textAnchor={label.anchor}
              fill="var(--accent)"
            >
              {label.scoreLine.text}
            </text>
          ) : null}
        </g>
      ))}
    </svg>
  );
}
