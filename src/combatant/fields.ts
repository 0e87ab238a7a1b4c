import type { Profile } from '../backend/session';
import { limits, localDate } from '../backend/limits';
import { decimalInputText, formatNumber, parseDecimal } from '../ui/format';

/** The columns of `profiles` that the identity and sheet forms edit. */
export type ProfileFieldKey =
  | 'first_name'
  | 'last_name'
  | 'birth_date'
  | 'sex'
  | 'occupation'
  | 'discipline'
  | 'height_cm'
  | 'wingspan_cm'
  | 'weight_kg'
  | 'fight_weight_kg'
  | 'resting_hr';

export type FieldDescription =
  | { key: ProfileFieldKey; label: string; kind?: 'text' | 'sex'; maxLength?: number }
  | { key: ProfileFieldKey; label: string; kind: 'date'; min: string }
  | { key: ProfileFieldKey; label: string; kind: 'number'; min: number; max: number; step: number };

const bounds = limits.profiles;

export const identityFields: readonly FieldDescription[] = [
  { key: 'first_name', label: 'Prénom', ...bounds.first_name },
  { key: 'last_name', label: 'Nom', ...bounds.last_name },
  { key: 'birth_date', label: 'Date de naissance', kind: 'date', min: bounds.birth_date.min },
  { key: 'sex', label: 'Sexe', kind: 'sex' },
  { key: 'occupation', label: 'Profession', ...bounds.occupation },
];

export const sheetFields: readonly FieldDescription[] = [
  { key: 'discipline', label: 'Discipline', ...bounds.discipline },
  { key: 'height_cm', label: 'Taille (cm)', kind: 'number', ...bounds.height_cm, step: 0.5 },
  {
    key: 'wingspan_cm',
    label: 'Envergure (cm)',
    kind: 'number',
    ...bounds.wingspan_cm,
    step: 0.5,
  },
  {
    key: 'weight_kg',
    label: 'Poids hors combat (kg)',
    kind: 'number',
    ...bounds.weight_kg,
    step: 0.1,
  },
  {
    key: 'fight_weight_kg',
    label: 'Poids de combat (kg)',
    kind: 'number',
    ...bounds.fight_weight_kg,
    step: 0.1,
  },
  { key: 'resting_hr', label: 'FC au repos (bpm)', kind: 'number', ...bounds.resting_hr, step: 1 },
];

/** The longest text an input of the field takes: its column's bound, else a line's worth. */
export function inputMaxLength(field: FieldDescription): number {
  return ('maxLength' in field ? field.maxLength : undefined) ?? 80;
}

/** Choices of the sex field: the stored value is the word itself, "" for none. */
export const sexChoices = ['Homme', 'Femme', 'Autre'] as const;

export type ProfileValues = Partial<Record<ProfileFieldKey, string | number | null>>;

/** The input texts a form starts with: each value as text (a decimal comma), or empty. */
export function initialInputs(
  profile: Pick<Profile, ProfileFieldKey>,
  fields: readonly FieldDescription[],
): Record<string, string> {
  const inputs: Record<string, string> = {};
  for (const field of fields) {
    const value = profile[field.key];
    inputs[field.key] =
      value === null || value === undefined
        ? ''
        : field.kind === 'number'
          ? decimalInputText(value)
          : String(value);
  }
  return inputs;
}

export type ParsedForm = { ok: true; values: ProfileValues } | { ok: false; message: string };

/**
 * The values to write for the inputs, or the message of the first field, in list order, whose
 * value is refused: a number that is not one or out of range, a date that is not a day from 1900
 * to today, a text over its length. Names stay texts when blank; other blanks are null.
 */
export function parseProfileInputs(
  fields: readonly FieldDescription[],
  inputs: Readonly<Record<string, string>>,
  today: Date = new Date(),
): ParsedForm {
  const values: ProfileValues = {};
  for (const field of fields) {
    const text = (inputs[field.key] ?? '').trim();
    const refused = { ok: false, message: `${field.label}\u00a0: valeur invalide` } as const;
    if (field.kind === 'number') {
      const n = parseDecimal(text);
      if (n === undefined) {
        values[field.key] = null;
        continue;
      }
      if (!Number.isFinite(n) || n < field.min || n > field.max) return refused;
      values[field.key] = n;
    } else if (field.kind === 'date') {
      if (text !== '' && !isDayBetween(text, field.min, localDate(today))) return refused;
      values[field.key] = text === '' ? null : text;
    } else if (text.length > inputMaxLength(field)) {
      return refused;
    } else if (field.key === 'first_name' || field.key === 'last_name') {
      values[field.key] = text;
    } else {
      values[field.key] = text === '' ? null : text;
    }
  }
  return { ok: true, values };
}

/** Whether a YYYY-MM-DD text names a real day from `first` to `last`. */
function isDayBetween(text: string, first: string, last: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  const isReal =
    date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
  return isReal && text >= first && text <= last;
}

/** Metres with at most two decimals ("1,78", "1,8", "2"), "–" without a value. */
export function metresFromCm(cm: number | null | undefined): string {
  if (cm === null || cm === undefined || !Number.isFinite(cm)) return '–';
  return formatNumber(cm / 100, 2);
}

/**
 * A signed difference with at most one decimal: "+7", "−2,5" (minus sign U+2212); null when a
 * side is missing. A difference that rounds to zero carries no sign.
 */
export function signedDifference(
  value: number | null | undefined,
  reference: number | null | undefined,
): string | null {
  if (value === null || value === undefined || reference === null || reference === undefined) {
    return null;
  }
  const diff = value - reference;
  const text = formatNumber(Math.abs(diff), 1);
  if (text === '0' || text === '–') return text;
  return diff > 0 ? `+${text}` : `\u2212${text}`;
}

/**
 * Whole years since a birth date ("YYYY-MM-DD") on the local calendar, or null without a date or
 * for a date still to come (an age is never negative).
 * The age grows on the birthday itself; a 29 February birthday is reached on 1 March in common
 * years, which comparing (month, day) pairs gives by itself.
 */
export function ageFromBirthDate(
  date: string | null | undefined,
  today: Date = new Date(),
): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(date ?? '');
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const nowMonth = today.getMonth() + 1;
  const nowDay = today.getDate();
  const beforeBirthday = nowMonth < month || (nowMonth === month && nowDay < day);
  const age = today.getFullYear() - year - (beforeBirthday ? 1 : 0);
  return age < 0 ? null : age;
}
