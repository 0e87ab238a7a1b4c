import { describe, expect, it } from 'vitest';
import { axisPoint, radarLabels, scorePoints } from './radar';
import type { ScoreMap } from './sessions';

const r = (n: number) => Math.round(n * 100) / 100;
const near = (p: { x: number; y: number }) => ({ x: r(p.x), y: r(p.y) });

describe('radar geometry', () => {
  it('places the six axes clockwise from the top', () => {
    expect([0, 1, 2, 3, 4, 5].map((k) => near(axisPoint(k, 90)))).toEqual([
      { x: 150, y: 52 },
      { x: 227.94, y: 97 },
      { x: 227.94, y: 187 },
      { x: 150, y: 232 },
      { x: 72.06, y: 187 },
      { x: 72.06, y: 97 },
    ]);
  });

  it.each<[string, ScoreMap, { x: number; y: number }[]]>([
    ['no scores collapse to the centre', {}, Array(6).fill({ x: 150, y: 142 })],
    [
      '100 and above lie on the outer ring, below 0 at the centre',
      { force_max: 100, vma: 140, force_cervicales: -5, endurance_force: 50 },
      [
        { x: 150, y: 52 },
        { x: 150, y: 142 },
        { x: 188.97, y: 164.5 },
        { x: 150, y: 232 },
        { x: 150, y: 142 },
        { x: 150, y: 142 },
      ],
    ],
  ])('%s', (_, scores, expected) => {
    expect(scorePoints(scores).map(near)).toEqual(expected);
  });

  it('labels an empty session: no number on top and bottom, "–" on the sides', () => {
    const labels = radarLabels({});
    expect(labels.map((l) => [l.lines.join(' '), l.inlineScore, l.scoreLine?.text])).toEqual([
      ['FORCE MAX', null, undefined],
      ['FORCE CERVICALES', null, '–'],
      ['ENDURANCE FORCE', null, '–'],
      ['VMA', null, undefined],
      ['ENDURANCE PUISSANCE', null, '–'],
      ['PUISSANCE MAX', null, '–'],
    ]);
  });

  it('rounds the stored scores half up without limiting them', () => {
    const labels = radarLabels({
      force_max: 49.5,
      vma: 83.2,
      puissance_max: 112.4,
      force_cervicales: null,
    });
    expect(labels[0]!.inlineScore).toBe('50');
    expect(labels[3]!.inlineScore).toBe('83');
    expect(labels[5]!.scoreLine!.text).toBe('112');
    expect(labels[1]!.scoreLine!.text).toBe('–');
  });

  it('anchors the labels as drawn', () => {
    const [top, right, , bottom, left] = radarLabels({});
    expect(near(top!)).toEqual({ x: 150, y: 30 });
    expect(top!.anchor).toBe('middle');
    expect(near(bottom!)).toEqual({ x: 150, y: 258 });
    // Two lines on the side: first line 10 − 4 units above the axis point, score 12 below the last.
    expect({ ...near(right!), anchor: right!.anchor }).toEqual({
      x: 237.53,
      y: 82,
      anchor: 'start',
    });
    expect(right!.scoreLine!.y).toBeCloseTo(104, 5);
    expect({ ...near(left!), anchor: left!.anchor }).toEqual({ x: 62.47, y: 190, anchor: 'end' });
  });
});
