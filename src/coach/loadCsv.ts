// The training load export: one line per member and week, as a spreadsheet in France opens it.
import { addDays, frenchDate, type LoadExportRow } from '../training/load';
import { toCsv, type CsvColumn } from '../ui/csv';

const weekdays = ['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche'];

export const loadCsvColumns: readonly CsvColumn<LoadExportRow>[] = [
  { heading: 'Membre', cell: (r) => `${r.first_name} ${r.last_name}`.trim() },
  { heading: 'Semaine du', cell: (r) => frenchDate(r.week_start) },
  { heading: 'au', cell: (r) => frenchDate(addDays(r.week_start, 6)) },
  { heading: 'En cours', cell: (r) => (r.in_progress ? 'oui' : 'non') },
  { heading: 'Séances', cell: (r) => r.sessions },
  { heading: 'Séances sans charge', cell: (r) => r.missing_sessions },
  ...weekdays.map((day, i): CsvColumn<LoadExportRow> => ({
    heading: `${day} (UA)`,
    cell: (r) => r.daily_loads[i] ?? null,
  })),
  { heading: 'Charge semaine (UA)', cell: (r) => r.load },
  { heading: 'Monotonie', cell: (r) => r.monotony, decimals: 3 },
  { heading: 'Contrainte (UA)', cell: (r) => r.strain, decimals: 1 },
  { heading: 'Charge 7 j (UA)', cell: (r) => r.acute_load },
  { heading: 'Moyenne 4 sem. (UA)', cell: (r) => r.chronic_load, decimals: 2 },
  { heading: 'Ratio 7 j / 4 sem.', cell: (r) => r.ratio, decimals: 3 },
  { heading: 'Ratio découplé', cell: (r) => r.ratio_uncoupled, decimals: 3 },
  { heading: 'Ratio EWMA', cell: (r) => r.ratio_ewma, decimals: 3 },
];

export function loadCsv(rows: readonly LoadExportRow[]): string {
  return toCsv(loadCsvColumns, rows);
}

/** "charge-entrainement-lea-martin-2026-01-05-2026-03-29.csv": letters and digits only. */
export function loadCsvFileName(subject: string, from: string, to: string): string {
  const slug = subject
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return `charge-entrainement-${slug || 'membre'}-${from}-${to}.csv`;
}

/** What the period's fields let through, or the sentence that stops the export. */
export function periodProblem(from: string, to: string): string | null {
  if (!from || !to) return 'Indique les deux dates de la période.';
  if (to < from) return 'La fin de la période précède son début.';
  if (addDays(from, 731) < to) return 'La période ne peut pas dépasser deux ans.';
  return null;
}
