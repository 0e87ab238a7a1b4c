// Tables saved as CSV the way a spreadsheet set up for France opens them: UTF-8 with a byte
// order mark (without it accents are read as Windows-1252), semicolons between cells (the comma
// is the decimal separator), CRLF line ends, decimal commas without digit grouping (a grouped
// number would be read as text).

/** A cell: text, a number written with `decimals` at most, or nothing. */
export type CsvCell = string | number | null | undefined;

/** Spreadsheets run a cell beginning with one of these as a formula (even after a quote). */
const formulaStart = /^[=+\-@\t\r]/;

/**
 * One text cell. A text that a spreadsheet would take for a formula (a member named
 * "=HYPERLINK(…)", "+33…", "-…", "@…") gets a leading apostrophe, so that it stays text; a
 * text holding a semicolon, a quote or a line break is quoted, its quotes doubled.
 */
export function csvText(text: string): string {
  const safe = formulaStart.test(text) ? `'${text}` : text;
  return /[;"\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** A number with `decimals` at most, rounded half away from zero, decimal comma, no grouping. */
export function csvNumber(value: number | null | undefined, decimals = 0): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '';
  const factor = 10 ** decimals;
  const rounded = (Math.sign(value) * Math.round(Math.abs(value) * factor)) / factor;
  const text = String(rounded === 0 ? 0 : rounded);
  return text.includes('e') ? rounded.toFixed(decimals).replace('.', ',') : text.replace('.', ',');
}

/** A column: its heading and how a row gives its cell (numbers keep `decimals`, 0 by default). */
export type CsvColumn<T> = {
  heading: string;
  cell: (row: T) => CsvCell;
  decimals?: number;
};

/** The whole file: byte order mark, heading line, one line per row, each ended by CRLF. */
export function toCsv<T>(columns: readonly CsvColumn<T>[], rows: readonly T[]): string {
  const line = (cells: string[]) => `${cells.join(';')}\r\n`;
  const format = (column: CsvColumn<T>, row: T) => {
    const value = column.cell(row);
    return typeof value === 'number'
      ? csvNumber(value, column.decimals)
      : value === null || value === undefined
        ? ''
        : csvText(value);
  };
  return (
    '\ufeff' +
    line(columns.map((c) => csvText(c.heading))) +
    rows.map((row) => line(columns.map((c) => format(c, row)))).join('')
  );
}

/** Offers `text` to the user as a file named `fileName`. */
export function saveTextFile(fileName: string, text: string, type = 'text/csv;charset=utf-8') {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download reads the address after this task; it is let go a minute later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
