// The editors' rules: what the staff forms keep of a keystroke and what they store when saving.
// Pure functions only: no React, no backend.
import { limits } from '../backend/limits';
import type { Program, ProgramDay, ProgramExercise } from '../training/program';
import { quantity } from '../ui/format';
import { lazyFormat } from '../ui/intl';

const days = limits.program_days;
const exercises = limits.program_exercises;

export const maxWeeks = days.week.max;
export const maxSessionsPerWeek = days.day.max;
export const tooManyWeeks = '12 semaines maximum';
export const tooManySessions = '7 séances maximum par semaine';
const templateSuffix = ' (modèle)';

/** Upper case by Unicode case mapping, whatever the device's language (é → É, ß → SS). */
export function upper(text: string): string {
  return text.toUpperCase();
}

/** Keeps only the digits typed, at most `maxDigits` of them. */
export function digitsOnly(text: string, maxDigits: number): string {
  return text.replace(/\D/g, '').slice(0, maxDigits);
}

/**
 * A count field of the new-program dialog: a change made of digits lands in 1..max (an emptied
 * field reads 1); any other text ("2.5", "-3") stays as typed, to be refused by "Créer".
 */
export function countChange(text: string, max: number): string {
  if (!/^\d*$/.test(text)) return text;
  const n = text === '' ? 1 : Number(text);
  return String(Math.min(max, Math.max(1, n)));
}

/** The number of a count field of the new-program dialog, or null when it is not one in 1..max. */
export function readCount(text: string, max: number): number | null {
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= max ? n : null;
}

/**
 * What a number field of the editors shows of a keystroke: digits only, as many as its largest
 * value has, and a number past its bounds shown as the bound, as it will be stored (`below`
 * stands for a number under the minimum). Empty stays empty.
 */
export function boundedDigits(
  text: string,
  bound: { min: number; max: number },
  below: number = bound.min,
): string {
  const digits = digitsOnly(text, String(bound.max).length);
  if (digits === '') return '';
  const n = Number(digits);
  return String(n > bound.max ? bound.max : n < bound.min ? below : n);
}

export function templateTitle(title: string): string {
  return `${title}${templateSuffix}`;
}

/** The title of a copy: a final " (modèle)" goes, only when the title ends with exactly that. */
export function copyTitle(title: string): string {
  return title.endsWith(templateSuffix) ? title.slice(0, -templateSuffix.length) : title;
}

/** The week a copy goes to: the highest week plus 1 (1 without any session). */
export function nextWeek(program: Pick<Program, 'program_days'>): number {
  return program.program_days.reduce((max, d) => Math.max(max, d.week), 0) + 1;
}

/** The day number of a new session of a week: its highest day plus 1 (1 when empty). */
export function nextDayNumber(program: Pick<Program, 'program_days'>, week: number): number {
  return (
    program.program_days
      .filter((d) => d.week === week)
      .reduce((max, d) => Math.max(max, d.day), 0) + 1
  );
}

/** The week shown: the chosen one while it still exists, else the first week (or the chosen). */
export function shownWeek(weeks: readonly number[], chosen: number): number {
  return weeks.includes(chosen) || weeks.length === 0 ? chosen : weeks[0]!;
}

export type DayForm = { theme: string; shortName: string; duration: string };

/** The session dialog's fields when it opens: the stored theme, short name and duration. */
export function dayForm(day: Pick<ProgramDay, 'title' | 'short_title' | 'duration_min'>): DayForm {
  return {
    theme: day.title,
    shortName: day.short_title,
    duration: day.duration_min ? String(day.duration_min) : '',
  };
}

/** What "Enregistrer" of the session dialog stores. */
export function dayRow(day: Pick<ProgramDay, 'day'>, form: DayForm) {
  const theme = upper(form.theme.trim());
  const short = form.shortName.trim() || form.theme.trim();
  const digits = digitsOnly(form.duration, 3);
  return {
    title: theme || `SÉANCE ${day.day}`,
    short_title: upper(short).slice(0, days.short_title.maxLength),
    duration_min:
      digits === ''
        ? null
        : Math.min(days.duration_min.max, Math.max(days.duration_min.min, Number(digits))),
  };
}

const madeFormat = lazyFormat(
  () =>
    new Intl.DateTimeFormat('fr-FR', {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    }),
);

/** "12/03/2026 14:05": when a program was made, in the device's time zone. */
export function madeAt(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : madeFormat().format(d);
}

/** "{n} exercice", "s" from 2 on. */
export function exerciseCount(n: number): string {
  return quantity(n, 'exercice');
}

/** A position with at least two digits: 1 → "01". */
export function positionLabel(position: number): string {
  return String(position).padStart(2, '0');
}

export type UnitCode = 'KG' | 'W' | '' | 'M';

/** The load units offered, in order; the empty code is body weight. */
export const targetUnits: readonly { code: UnitCode; label: string }[] = [
  { code: 'KG', label: 'Kg' },
  { code: 'W', label: 'Watts' },
  { code: '', label: 'Poids du corps' },
  { code: 'M', label: 'Mètres' },
];

const bodyWeight = 'PDC';

export type ExerciseForm = {
  name: string;
  sets: string;
  reps: string;
  order: string;
  value: string;
  instruction: string;
  timed: boolean;
  unit: UnitCode;
  video: string | null;
};

/** Sets one field of the exercise form. */
export type SetExerciseField = <K extends keyof ExerciseForm>(
  key: K,
  value: ExerciseForm[K],
) => void;

/**
 * "3 × 10", "1 × ? s": the sets and repetitions as they will be stored (an empty or zero sets field
 * stores 1, an empty repetitions field none), so that an instruction made from it never says
 * other than the exercise.
 */
export function exerciseSummary(form: Pick<ExerciseForm, 'sets' | 'reps' | 'timed'>): string {
  const { sets, target_reps } = storedCounts(form);
  return `${sets} × ${target_reps ?? '?'}${form.timed ? ' s' : ''}`;
}

/** The sets (1..20, 1 when empty or 0) and target repetitions (0..500, none when empty) stored. */
function storedCounts(form: Pick<ExerciseForm, 'sets' | 'reps'>) {
  const sets = Number(digitsOnly(form.sets, 2)) || 1;
  const reps = digitsOnly(form.reps, 3);
  return {
    sets: Math.min(exercises.sets.max, Math.max(exercises.sets.min, sets)),
    target_reps: reps === '' ? null : Math.min(exercises.target_reps.max, Number(reps)),
  };
}

/** The highest position of the session plus 1 (1 for a session without exercises). */
export function nextPosition(day: Pick<ProgramDay, 'program_exercises'>): number {
  return day.program_exercises.reduce((max, e) => Math.max(max, e.position), 0) + 1;
}

function asUnit(code: string | null): UnitCode {
  return targetUnits.some((u) => u.code === code) ? (code as UnitCode) : 'KG';
}

/** The dialog's fields when it opens, for a new exercise (no `exo`) or an existing one. */
export function exerciseForm(
  day: Pick<ProgramDay, 'program_exercises'>,
  exo?: ProgramExercise | null,
): ExerciseForm {
  const next = String(nextPosition(day));
  if (!exo)
    return {
      name: '',
      sets: '3',
      reps: '10',
      order: next,
      value: '',
      instruction: '',
      timed: false,
      unit: 'KG',
      video: null,
    };
  const isBodyWeight = exo.target_value === bodyWeight;
  return {
    name: exo.name,
    sets: String(exo.sets),
    reps: exo.target_reps === null ? '10' : String(exo.target_reps),
    order: String(exo.position),
    value: isBodyWeight ? '' : (exo.target_value ?? ''),
    instruction: exo.prescription ?? '',
    timed: exo.timed,
    unit: isBodyWeight ? '' : asUnit(exo.target_unit),
    video: exo.demo_video_path,
  };
}

export type ExerciseRow = Pick<
  ProgramExercise,
  | 'name'
  | 'prescription'
  | 'sets'
  | 'target_reps'
  | 'timed'
  | 'target_value'
  | 'target_unit'
  | 'position'
  | 'demo_video_path'
>;

/** What "Ajouter" / "Enregistrer" of the exercise dialog stores. */
export function exerciseRow(
  day: Pick<ProgramDay, 'program_exercises'>,
  form: ExerciseForm,
): ExerciseRow {
  const order = Number(digitsOnly(form.order, 2)) || nextPosition(day);
  return {
    name: upper(form.name.trim()).slice(0, exercises.name.maxLength),
    prescription: (form.instruction.trim() || exerciseSummary(form)).slice(
      0,
      exercises.prescription.maxLength,
    ),
    ...storedCounts(form),
    timed: form.timed,
    target_value:
      form.unit === ''
        ? bodyWeight
        : upper(form.value.trim()).slice(0, exercises.target_value.maxLength),
    target_unit: form.unit,
    position: Math.min(exercises.position.max, Math.max(exercises.position.min, order)),
    demo_video_path: form.video,
  };
}
