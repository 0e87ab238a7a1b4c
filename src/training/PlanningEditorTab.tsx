import { useState } from 'react';
import { ErrorLine, ErrorState, LoadingScreen, SavedMark } from '../ui';
import styles from './Planning.module.css';
import { useSaveWeeklyPlan, useWeeklyPlan } from './planQueries';
import {
  editorRows,
  labelMaxLength,
  planKinds,
  planRowsToSave,
  weekdayNames,
  type EditorRow,
} from './weeklyPlan';

const sessionNumbers = [1, 2, 3, 4, 5, 6, 7];

export type PlanningEditorTabProps = { memberId: string };

/** The staff editor of a member's typical week: seven rows saved together. */
export function PlanningEditorTab({ memberId }: PlanningEditorTabProps) {
  const planQuery = useWeeklyPlan(memberId);
  const save = useSaveWeeklyPlan(memberId);
  // The edited copy exists only once something changed since the tab opened or the last save.
  const [edited, setEdited] = useState<EditorRow[] | null>(null);

  if (planQuery.isPending) return <LoadingScreen />;
  // A failed reload keeps the rows already read on screen.
  if (planQuery.isError && planQuery.data === undefined) {
    return <ErrorState error={planQuery.error} onRetry={() => void planQuery.refetch()} />;
  }

  const rows = edited ?? editorRows(planQuery.data);
  const isSaved = save.isSuccess && edited === null;

  function change(index: number, patch: Partial<EditorRow>) {
    setEdited(rows.map((row, i) => (i === index ? { ...row, ...patch } : row)));
  }

  function handleSave() {
    const sent = edited;
    save.mutate(planRowsToSave(memberId, rows), {
      // Changes made while the save ran stay to be saved.
      onSuccess: () => setEdited((current) => (current === sent ? null : current)),
    });
  }

  return (
    <div className={styles.editor}>
      <p className="notice">La semaine type affichée dans le «&nbsp;Planning&nbsp;» du membre.</p>
      <ul className={styles.editorDays}>
        {rows.map((row, i) => {
          const name = weekdayNames[i]!;
          return (
            <li key={name} className={styles.editorDay} aria-label={name}>
              <span className={styles.weekday}>{name}</span>
              <div
                className={styles.kinds}
                role="group"
                aria-label={`${name}\u00a0: type de journée`}
              >
                {planKinds.map(({ kind, label }) => (
                  <button
                    key={kind}
                    type="button"
                    className={styles.kind}
                    aria-pressed={row.kind === kind}
                    onClick={() => change(i, { kind })}
                  >
                    {label}
                  </button>
                ))}
              </div>
              {row.kind === 'seance' ? (
                <select
                  className="input"
                  aria-label="Séance du programme"
                  value={row.session}
                  onChange={(e) => change(i, { session: e.target.value })}
                >
                  <option value="">Séance…</option>
                  {sessionNumbers.map((n) => (
                    <option key={n} value={String(n)}>
                      Séance {n}
                    </option>
                  ))}
                </select>
              ) : null}
              {row.kind === 'autre' ? (
                <input
                  className="input"
                  aria-label={`${name}\u00a0: libellé`}
                  placeholder={'Ex.\u00a0: course'}
                  maxLength={labelMaxLength}
                  value={row.label}
                  onChange={(e) => change(i, { label: e.target.value })}
                />
              ) : null}
            </li>
          );
        })}
      </ul>
      <ErrorLine error={save.error} />
      <div className={styles.actions}>
        <button
          type="button"
          className="btn btn-primary"
          disabled={edited === null || save.isPending}
          aria-busy={save.isPending}
          onClick={handleSave}
        >
          {save.isPending ? 'Enregistrement…' : 'Enregistrer'}
        </button>
        <SavedMark shown={isSaved} />
      </div>
    </div>
  );
}
