import { describe, expect, it } from 'vitest';
import {
  ageFromBirthDate,
  identityFields,
  metresFromCm,
  parseProfileInputs,
  sheetFields,
  signedDifference,
} from './fields';

const local = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12);

describe('ageFromBirthDate', () => {
  it.each([
    ['born on today thirty years ago', '1996-06-15', local(2026, 6, 15), 30],
    ['birthday tomorrow', '1996-06-16', local(2026, 6, 15), 29],
    ['birthday yesterday', '1996-06-14', local(2026, 6, 15), 30],
    ['29 February, common year, 28 February', '2000-02-29', local(2026, 2, 28), 25],
    ['29 February, common year, 1 March', '2000-02-29', local(2026, 3, 1), 26],
    ['29 February, leap year, on the day', '2000-02-29', local(2028, 2, 29), 28],
  ])('%s', (_case, date, today, age) => {
    expect(ageFromBirthDate(date, today)).toBe(age);
  });

  it.each([null, undefined, ''])('gives none without a date (%s)', (date) => {
    expect(ageFromBirthDate(date)).toBeNull();
  });
});

describe('metresFromCm', () => {
  it.each([
    [178, '1,78'],
    [180, '1,8'],
    [200, '2'],
    [175.5, '1,76'],
    [null, '–'],
  ])('%s cm reads %s', (cm, text) => {
    expect(metresFromCm(cm)).toBe(text);
  });
});

describe('signedDifference', () => {
  it.each([
    [185, 178, '+7'],
    [70, 72.5, '\u22122,5'],
    [178, null, null],
    [null, 72, null],
    [180, 180, '0'],
  ])('%s against %s reads %s', (value, reference, text) => {
    expect(signedDifference(value, reference)).toBe(text);
  });
});

describe('parseProfileInputs', () => {
  const numbers = sheetFields.filter((f) => f.kind === 'number');
  const invalid = (label: string) => ({ ok: false, message: `${label}\u00a0: valeur invalide` });
  const only = (key: string, text: string) =>
    parseProfileInputs(
      numbers.filter((f) => f.key === key),
      { [key]: text },
    );

  it.each([
    ['height_cm', '175,5', 175.5],
    ['height_cm', '250', 250],
    ['height_cm', '100', 100],
    ['wingspan_cm', '260', 260],
    ['weight_kg', '30', 30],
    ['fight_weight_kg', '250', 250],
    ['resting_hr', '25', 25],
    ['resting_hr', '150', 150],
    ['resting_hr', '72,5', 72.5],
    ['height_cm', '  ', null],
  ])('%s accepts %j as %s', (key, text, value) => {
    expect(only(key, text)).toEqual({ ok: true, values: { [key]: value } });
  });

  it.each([
    ['height_cm', '99', 'Taille (cm)'],
    ['height_cm', '250,1', 'Taille (cm)'],
    ['wingspan_cm', '260.5', 'Envergure (cm)'],
    ['weight_kg', '29,9', 'Poids hors combat (kg)'],
    ['fight_weight_kg', '251', 'Poids de combat (kg)'],
    ['resting_hr', '24', 'FC au repos (bpm)'],
    ['resting_hr', '151', 'FC au repos (bpm)'],
    ['resting_hr', 'abc', 'FC au repos (bpm)'],
    ['height_cm', '1e2', 'Taille (cm)'],
  ])('%s refuses %j', (key, text, label) => {
    expect(only(key, text)).toEqual(invalid(label));
  });

  it('reports only the first failing field in list order', () => {
    const inputs = { height_cm: '99', resting_hr: '300' };
    expect(parseProfileInputs(sheetFields, inputs)).toEqual(invalid('Taille (cm)'));
  });

  it('writes blank names as empty texts and other blanks as no value, trimmed', () => {
    const inputs = {
      first_name: '  ',
      last_name: ' Martin ',
      birth_date: '',
      sex: '',
      occupation: '   ',
      discipline: ' Boxe ',
    };
    const parsed = parseProfileInputs([...identityFields, ...sheetFields], inputs);
    expect(parsed).toEqual({
      ok: true,
      values: {
        first_name: '',
        last_name: 'Martin',
        birth_date: null,
        sex: null,
        occupation: null,
        discipline: 'Boxe',
        height_cm: null,
        wingspan_cm: null,
        weight_kg: null,
        fight_weight_kg: null,
        resting_hr: null,
      },
    });
  });
});
