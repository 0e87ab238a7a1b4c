// Reads a CSV file back as a spreadsheet would: semicolon cells, quoted cells with doubled
// quotes and line breaks, CRLF lines. Written apart from the app's writer (src/ui/csv.ts), so that
// a test that writes and reads back proves the file, not the writer against itself.

/** The rows of `text`, which must start with a UTF-8 byte order mark and end with CRLF. */
export function parseCsv(text: string): string[][] {
  if (!text.startsWith('\ufeff')) throw new Error('no byte order mark');
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let i = 1;
  while (i < text.length) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 2;
        continue;
      }
      if (c === '"') quoted = false;
      else cell += c;
      i += 1;
      continue;
    }
    if (c === '"' && cell === '') quoted = true;
    else if (c === ';') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i += 1;
    } else if (c === '\n' || c === '\r') throw new Error(`bare line break at ${i}`);
    else cell += c;
    i += 1;
  }
  if (quoted || cell !== '' || row.length > 0)
    throw new Error('the last line does not end with CRLF');
  return rows;
}

/** The rows as records keyed by the heading line. */
export function csvRecords(text: string): Record<string, string>[] {
  const [headings, ...rows] = parseCsv(text);
  return rows.map((cells) => {
    if (cells.length !== headings!.length) throw new Error(`a line of ${cells.length} cells`);
    return Object.fromEntries(headings!.map((h, i) => [h, cells[i]!]));
  });
}
