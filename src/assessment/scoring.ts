// Scoring of the six physical tests. The backend stores the same score with the same steps
// (double precision, floor(x × 10 + 0.5) / 10), so the estimate shown while typing equals
// the stored value.

export const testOrder = [
  'force_max',
  'puissance_max',
  'force_cervicales',
  'endurance_puissance',
  'endurance_force',
  'vma',
] as const;

export type TestType = (typeof testOrder)[number];

export function isTestType(value: string): value is TestType {
  return (testOrder as readonly string[]).includes(value);
}

/** A five-repetition maximum is 88 % of the one-repetition maximum (whole kilograms). */
export function oneRepMaxEstimate(load: number): number {
  return Math.floor(load / 0.88);
}

/** km/h from the metres covered in 3 minutes, unrounded. */
export function vmaFromDistance(metres: number): number {
  return (metres / 1000 / 3) * 60;
}

/** Caps at 100 and keeps one decimal, halves rounded up. */
export function capScore(x: number): number {
  return Math.floor(Math.min(x, 100) * 10 + 0.5) / 10;
}

type Maybe = number | null | undefined;

/** Score from 0 to 100 with one decimal, or null when the inputs do not allow one. */
export function testScore(
  type: string,
  value: number,
  secondValue: Maybe,
  bodyWeight: Maybe,
  referencePower: Maybe,
): number | null {
  const hasWeight = bodyWeight != null && bodyWeight !== 0;
  switch (type) {
    case 'force_max':
      if (!hasWeight || secondValue == null) return null;
      return capScore(
        ((oneRepMaxEstimate(value) / (2 * bodyWeight) +
          oneRepMaxEstimate(secondValue) / (1.5 * bodyWeight)) /
          2) *
          100,
      );
    case 'puissance_max':
      if (!hasWeight) return null;
      return capScore((value / (20 * bodyWeight)) * 100);
    case 'force_cervicales':
      return capScore((value / 60) * 100);
    case 'endurance_puissance':
      if (referencePower == null || referencePower === 0) return null;
      return capScore((value / referencePower) * 100);
    case 'endurance_force':
      return capScore((value / 180) * 100);
    case 'vma':
      return capScore((vmaFromDistance(value) / 20) * 100);
    default:
      return null;
  }
}
