// The scoring cases that matter, shared by the app's rule and the database's stored score.
export type ScoreCase = {
  type: string;
  value: number;
  second: number | null;
  weight: number | null;
  reference: number | null;
  score: number | null;
};

const row = (
  type: string,
  value: number,
  second: number | null,
  weight: number | null,
  reference: number | null,
  score: number | null,
): ScoreCase => ({ type, value, second, weight, reference, score });

export const scoreCases: ScoreCase[] = [
  // 5RM 100 / 80 kg at 70 kg: one-rep estimates 113 and 90, ratios 0.8071 and 0.8571.
  row('force_max', 100, 80, 70, null, 83.2),
  // A strong squat makes up for the bench press; only the average is capped.
  row('force_max', 140, 110, 70, null, 100),
  row('force_max', 160, 40, 70, null, 86.1),
  row('force_max', 100, null, 70, null, null),
  row('force_max', 100, 80, null, null, null),
  row('force_max', 100, 80, 0, null, null),
  row('puissance_max', 1000, null, 70, null, 71.4),
  row('puissance_max', 1400, null, 70, null, 100),
  row('puissance_max', 1000, null, null, null, null),
  row('force_cervicales', 45, null, null, null, 75),
  row('force_cervicales', 90, null, null, null, 100),
  row('endurance_puissance', 600, null, null, 1000, 60),
  row('endurance_puissance', 600, null, null, null, null),
  row('endurance_puissance', 600, null, null, 0, null),
  row('endurance_force', 150, null, null, null, 83.3),
  row('endurance_force', 100, null, null, null, 55.6),
  row('vma', 875, null, null, null, 87.5),
  row('vma', 1000, null, null, null, 100),
  row('vma', 1150, null, null, null, 100),
  row('vma', 12.5, null, null, null, 1.3),
  // Zero scores zero wherever a score is defined.
  row('vma', 0, null, null, null, 0),
  row('endurance_force', 0, null, null, null, 0),
  row('puissance_max', 0, null, 70, null, 0),
  row('inconnu', 10, null, 70, 100, null),
];

/** Whether the database can hold the case as a result row (its checks refuse 0 and unknown types). */
export function isStorable(c: ScoreCase): boolean {
  const positive = (x: number | null) => x === null || x > 0;
  return (
    c.type !== 'inconnu' &&
    c.value > 0 &&
    positive(c.second) &&
    positive(c.weight) &&
    positive(c.reference)
  );
}
