import { describe, expect, it } from 'vitest';
import { parseCsv } from '../test/csv';
import { csvNumber, toCsv, type CsvColumn } from './csv';

type Row = { name: string; value: number | null };
const columns: CsvColumn<Row>[] = [
  { heading: 'Membre', cell: (r) => r.name },
  { heading: 'Ratio 7 j / 4 sem.', cell: (r) => r.value, decimals: 3 },
];

describe('CSV for a spreadsheet in France', () => {
  it('starts with a byte order mark, separates by semicolons and ends every line with CRLF', () => {
    const text = toCsv(columns, [{ name: 'Léa', value: 1.5 }]);
    expect(text).toBe('\ufeffMembre;Ratio 7 j / 4 sem.\r\nLéa;1,5\r\n');
  });

  // What a name may hold, and the text read back in its cell.
  it.each([
    ['Élodie Martin', 'Élodie Martin'],
    ['Dupont; Jean', 'Dupont; Jean'],
    ['Jo "la Foudre"', 'Jo "la Foudre"'],
    ['deux\r\nlignes', 'deux\r\nlignes'],
    // A spreadsheet would run these as formulas: they stay text behind an apostrophe.
    ['=HYPERLINK("http://x.test";"ici")', '\'=HYPERLINK("http://x.test";"ici")'],
    ['+33 6 12', "'+33 6 12"],
    ['-2+3', "'-2+3"],
    ['@SOMME(A1)', "'@SOMME(A1)"],
    ['\t=1', "'\t=1"],
    ['', ''],
  ])('keeps the name %j in its own cell as %j', (name, read) => {
    const rows = parseCsv(
      toCsv(columns, [
        { name, value: 2 },
        { name: 'Suivant', value: null },
      ]),
    );
    expect(rows).toEqual([
      ['Membre', 'Ratio 7 j / 4 sem.'],
      [read, '2'],
      ['Suivant', ''],
    ]);
  });

  it.each([
    [1234.5678, 3, '1234,568'],
    [2.105263, 2, '2,11'],
    [0.0049, 2, '0'],
    [-0.0001, 2, '0'],
    [12345678, 0, '12345678'],
    [2.5, 0, '3'],
    [null, 2, ''],
    [Number.NaN, 2, ''],
  ])('writes %s with %s decimals at most as %j', (value, decimals, text) => {
    expect(csvNumber(value, decimals)).toBe(text);
  });
});
