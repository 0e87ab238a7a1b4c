import { useId, useState } from 'react';
import { addDays, clubDate, mondayOf, trendWeeks } from '../training/load';
import { useLoadExport } from '../training/loadQueries';
import { saveTextFile } from '../ui/csv';
import { ErrorLine } from '../ui';
import { loadCsv, loadCsvFileName, periodProblem } from './loadCsv';
import styles from './Load.module.css';

export type LoadExportFormProps = {
  /** One member's weeks; every member's without. */
  memberId?: string;
  /** Who the file is about, for its name ("Léa Martin", "membres"). */
  subject: string;
  /** The time the screen opened: the period ends on that day. */
  now?: number;
};

/** The period's two dates and the button that saves its weeks as a CSV file. */
export function LoadExportForm({ memberId, subject, now }: LoadExportFormProps) {
  const ids = useId();
  const [today] = useState(() => clubDate(now ?? Date.now()));
  const [to, setTo] = useState(today);
  const [from, setFrom] = useState(() => addDays(mondayOf(today), -7 * (trendWeeks - 1)));
  const [problem, setProblem] = useState<string | null>(null);
  const exportLoad = useLoadExport();

  function handleExport() {
    const found = periodProblem(from, to);
    setProblem(found);
    exportLoad.reset();
    if (found) return;
    exportLoad.mutate(
      { from, to, memberId },
      { onSuccess: (rows) => saveTextFile(loadCsvFileName(subject, from, to), loadCsv(rows)) },
    );
  }

  return (
    <div className={styles.export}>
      <p className="kicker">Exporter (CSV)</p>
      <div className={styles.period}>
        <div className="field">
          <label htmlFor={`${ids}-from`}>Du</label>
          <input
            id={`${ids}-from`}
            className="input"
            type="date"
            value={from}
            onChange={(e) => setFrom(e.target.value)}
          />
        </div>
        <div className="field">
          <label htmlFor={`${ids}-to`}>Au</label>
          <input
            id={`${ids}-to`}
            className="input"
            type="date"
            value={to}
            onChange={(e) => setTo(e.target.value)}
          />
        </div>
      </div>
      <p className="notice">
        {
          "Chaque semaine du lundi au dimanche qui touche la période, deux ans au plus\u202f; le fichier s'ouvre dans un tableur (séparateur point-virgule, virgule décimale)."
        }
      </p>
      <ErrorLine error={problem ?? exportLoad.error} />
      <button
        type="button"
        className="btn btn-secondary"
        disabled={exportLoad.isPending}
        aria-busy={exportLoad.isPending}
        onClick={handleExport}
      >
        {exportLoad.isPending ? 'Export en cours…' : 'Exporter en CSV'}
      </button>
    </div>
  );
}
