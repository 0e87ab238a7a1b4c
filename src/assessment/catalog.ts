// The six tests as the app shows them: labels, icons, the measured items a member enters, and
// the displayed forms of scores and speeds.
import type { IconKey } from '../ui';
import { plural } from '../ui/format';
import { testOrder, vmaFromDistance, type TestType } from './scoring';

export type CatalogEntry = { label: readonly string[]; icon: IconKey };

export const testCatalog: Record<TestType, CatalogEntry> = {
  force_max: { label: ['Force max'], icon: 'dumbbell' },
  puissance_max: { label: ['Puissance max'], icon: 'zap' },
  force_cervicales: { label: ['Force', 'cervicales'], icon: 'user' },
  endurance_puissance: { label: ['Endurance', 'puissance'], icon: 'activity' },
  endurance_force: { label: ['Endurance', 'force'], icon: 'repeat' },
  vma: { label: ['VMA'], icon: 'gauge' },
};

export type TestItem = { kicker: string; name: string; unit: string; icon?: IconKey };

/** The values entered for each test: the first is stored as `value_1`, the second as `value_2`. */
export const testItems: Record<TestType, readonly TestItem[]> = {
  force_max: [
    { kicker: '5RM', name: 'Squat', unit: 'KG' },
    { kicker: '5RM', name: 'Développé couché', unit: 'KG' },
  ],
  puissance_max: [{ kicker: 'Puissance max', name: 'Assault bike', unit: 'WATTS', icon: 'zap' }],
  force_cervicales: [
    { kicker: 'Temps tenu', name: 'Gainage cervicales', unit: 'SECONDES', icon: 'timer' },
  ],
  endurance_puissance: [
    { kicker: 'Puissance min', name: 'Assault bike', unit: 'WATTS', icon: 'activity' },
  ],
  endurance_force: [{ kicker: 'Max reps', name: 'Pompe / squat', unit: 'REPS', icon: 'repeat' }],
  vma: [{ kicker: 'Distance moyenne', name: 'Course sur piste', unit: 'MÈTRES', icon: 'gauge' }],
};

/** The label on one line ("Force cervicales"). */
export function testLabel(type: TestType): string {
  return testCatalog[type].label.join(' ');
}

/** Place of a test in the catalogue, from 1. */
export function testPosition(type: TestType): number {
  return testOrder.indexOf(type) + 1;
}

/** Whole number, halves rounded up (49.5 → 50, -0.5 → 0). */
export function roundHalfUp(x: number): number {
  // Rounding the float noise away first keeps 17.4999999… (a true 17.5) on the upper side.
  return Math.floor(Number(x.toFixed(9)) + 0.5);
}

/** A score as a whole percentage ("83 %"), "–" when missing. */
export function percentText(score: number | null | undefined): string {
  if (score === null || score === undefined || !Number.isFinite(score)) return '–';
  return `${roundHalfUp(score)}\u202f%`;
}

/** "VMA ≈ 18,0 km/h" for the metres covered in 3 minutes. */
export function vmaText(metres: number): string {
  const speed = roundHalfUp(vmaFromDistance(metres) * 10) / 10;
  return `VMA ≈ ${speed.toFixed(1).replace('.', ',')}\u00a0km/h`;
}

/** "2 / 6 validés": the counter of the session in progress. */
export function counterText(n: number): string {
  return `${n} / ${testOrder.length} ${plural(n, 'validé')}`;
}
