// Geometry of the quality profile: six axes clockwise from the top, 0 at the centre and 100 on
// the outer ring, in drawing units (300 × 290, y downwards).
import { roundHalfUp } from './catalog';
import type { TestType } from './scoring';
import type { ScoreMap } from './sessions';

export const radarAxes: readonly { type: TestType; label: readonly string[] }[] = [
  { type: 'force_max', label: ['FORCE MAX'] },
  { type: 'force_cervicales', label: ['FORCE', 'CERVICALES'] },
  { type: 'endurance_force', label: ['ENDURANCE', 'FORCE'] },
  { type: 'vma', label: ['VMA'] },
  { type: 'endurance_puissance', label: ['ENDURANCE', 'PUISSANCE'] },
  { type: 'puissance_max', label: ['PUISSANCE', 'MAX'] },
];

export const radarSize = { width: 300, height: 290 };
export const radarCentre = { x: 150, y: 142 };
export const radarRadius = 90;
export const ringShares = [1, 0.75, 0.5, 0.25] as const;
const labelDistance = 108;

export type Point = { x: number; y: number };

/** The point of axis k at distance r from the centre. */
export function axisPoint(k: number, r: number): Point {
  const angle = -Math.PI / 2 + (k * Math.PI) / 3;
  return { x: radarCentre.x + r * Math.cos(angle), y: radarCentre.y + r * Math.sin(angle) };
}

/** "x,y x,y …" for an SVG polygon, two decimals. */
export function pointsAttribute(points: readonly Point[]): string {
  return points.map((p) => `${round2(p.x)},${round2(p.y)}`).join(' ');
}

function round2(x: number): number {
  return Math.round(x * 100) / 100 + 0;
}

/** One hexagon through the six axis points at a share of the outer radius. */
export function ringPoints(share: number): Point[] {
  return radarAxes.map((_, k) => axisPoint(k, radarRadius * share));
}

/** The score polygon: a missing score counts as 0, scores are kept within 0..100. */
export function scorePoints(scores: ScoreMap): Point[] {
  return radarAxes.map(({ type }, k) => {
    const v = Math.min(100, Math.max(0, scores[type] ?? 0));
    return axisPoint(k, (radarRadius * v) / 100);
  });
}

export type RadarLabel = {
  x: number;
  /** First line's baseline; each further line lies 10 lower. */
  y: number;
  anchor: 'middle' | 'start' | 'end';
  lines: readonly string[];
  /** The rounded score after the label on the top and bottom axes, absent when no score. */
  inlineScore: string | null;
  /** The score line under the side labels: the rounded score or "–". */
  scoreLine: { y: number; text: string } | null;
};

export function radarLabels(scores: ScoreMap): RadarLabel[] {
  return radarAxes.map(({ type, label }, k) => {
    const p = axisPoint(k, labelDistance);
    const score = scores[type];
    const rounded = score === null || score === undefined ? null : String(roundHalfUp(score));
    const isVertical = k === 0 || k === 3;
    if (isVertical) {
      return {
        x: p.x,
        y: k === 0 ? p.y - 4 : p.y + 8,
        anchor: 'middle',
        lines: label,
        inlineScore: rounded,
        scoreLine: null,
      };
    }
    const isRight = k === 1 || k === 2;
    const y = p.y - (label.length * 10) / 2 + 4;
    return {
      x: isRight ? p.x - 6 : p.x + 6,
      y,
      anchor: isRight ? 'start' : 'end',
      lines: label,
      inlineScore: null,
      scoreLine: { y: y + (label.length - 1) * 10 + 12, text: rounded ?? '–' },
    };
  });
}
