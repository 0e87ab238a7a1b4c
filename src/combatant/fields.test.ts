import { describe, expect, it } from 'vitest';
import {
  ageFromBirthDate,
  identityFields,
  initialInputs,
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

  it.each([
    ['a year to come', '2099-01-01'],
    ['tomorrow', '2026-06-16'],
  ])('gives none for a birth date still to come (%s)', (_case, date) => {
    expect(ageFromBirthDate(date, local(2026, 6, 15))).toBeNull();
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

  it.each([
    ['2099-01-01', false],
    ['2026-06-16', false],
    ['2026-06-15', true],
    ['1900-01-01', true],
    ['1899-12-31', false],
    ['2026-02-30', false],
    ['15/06/1990', false],
  ])('a birth date of %s is kept: %s', (date, isKept) => {
    const birth = identityFields.filter((f) => f.key === 'birth_date');
    expect(parseProfileInputs(birth, { birth_date: date }, local(2026, 6, 15))).toEqual(
      isKept ? { ok: true, values: { birth_date: date } } : invalid('Date de naissance'),
    );
  });

  it.each([
    ['first_name', 'Prénom', 60],
    ['last_name', 'Nom', 60],
    ['occupation', 'Profession', 80],
    ['discipline', 'Discipline', 80],
  ])('takes %s up to its stored length and names it beyond', (key, label, max) => {
    const field = [...identityFields, ...sheetFields].filter((f) => f.key === key);
    expect(parseProfileInputs(field, { [key]: 'é'.repeat(max) })).toEqual({
      ok: true,
      values: { [key]: 'é'.repeat(max) },
    });
    expect(parseProfileInputs(field, { [key]: 'é'.repeat(max + 1) })).toEqual(invalid(label));
  });

  it('starts number inputs with a decimal comma', () => {
    expect(
      initialInputs(
        { height_cm: 175.5, resting_hr: 60, first_name: 'Léa' } as Parameters<
          typeof initialInputs
        >[0],
        [...identityFields.slice(0, 1), ...sheetFields.slice(1, 2), ...sheetFields.slice(5)],
      ),
    ).toEqual({ first_name: 'Léa', height_cm: '175,5', resting_hr: '60' });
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
