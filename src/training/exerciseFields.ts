// The exercise screen's typed fields and the rules that fill and read them. Pure functions only.
import { exerciseTonnage, type ExerciseLog, type ProgramExercise } from './program';
import { decimalInputText, parseDecimal } from '../ui/format';

/** What the member types or chooses for one exercise, as text where it is typed. */
export type ExerciseFields = {
  load: string;
  sets: string[];
  rpe: number | null;
  videoPath: string | null;
};

const plainDecimal = /^\d+([.,]\d+)?$/;

/** The fields as the stored log has them, else as the exercise prescribes. */
export function fieldsFor(exercise: ProgramExercise, stored: ExerciseLog | null): ExerciseFields {
  const load =
    stored && stored.load !== null
      ? decimalInputText(stored.load)
      : plainDecimal.test(exercise.target_value ?? '')
        ? (exercise.target_value ?? '')
        : '';
  const sets =
    stored && stored.reps.length > 0
      ? stored.reps.map(String)
      : Array.from({ length: exercise.sets }, () =>
          exercise.target_reps !== null ? String(exercise.target_reps) : '',
        );
  return { load, sets, rpe: stored?.rpe ?? null, videoPath: stored?.video_path ?? null };
}

/** The exercise at a place counted from 1, when the text is a whole number in range. */
export function exerciseAt(
  list: readonly ProgramExercise[],
  index: string | undefined,
): ProgramExercise | null {
  if (!index || !/^\d+$/.test(index)) return null;
  const n = Number(index);
  return n >= 1 && n <= list.length ? (list[n - 1] ?? null) : null;
}

/** The parts of a prescription ("3 × 10 · repos 90 s") as upper-case chips, blanks left out. */
export function prescriptionChips(prescription: string | null): string[] {
  return (prescription ?? '')
    .split('·')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => p.toUpperCase());
}

/** The tonnage of the fields as typed so far: a set not yet a number counts as 0. */
export function typedTonnage(fields: Pick<ExerciseFields, 'load' | 'sets'>): number {
  const perSet = fields.sets.map((s) => {
    const n = Number(s);
    return s.trim() === '' || Number.isNaN(n) ? 0 : n;
  });
  return exerciseTonnage(parseDecimal(fields.load), perSet);
}

/** What a set field keeps of a keystroke: digits only, at most three. */
export function setText(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, 3);
}
