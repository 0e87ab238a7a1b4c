import { useState } from 'react';
import { Icon, useConfirm } from '../ui';
import { daysOfWeek, weeksOf, type Program } from '../training/program';
import { handleTabKeys, tabStop } from '../ui/tabKeys';
import { DayCard } from './DayCard';
import { nextWeek, shownWeek } from './rules';
import { useAddSession, useCopyWeek, useDeleteWeek } from './writes';
import styles from './ProgramEditor.module.css';

export type WeekEditorProps = { program: Program };

/** The weeks of a program, one at a time, as a grid of sessions. */
export function WeekEditor({ program }: WeekEditorProps) {
  const copy = useCopyWeek();
  const removeWeek = useDeleteWeek();
  const add = useAddSession();
  const weeks = weeksOf(program);
  const [chosen, setChosen] = useState(() => weeks[0] ?? 1);
  const { confirm, dialog } = useConfirm();
  const week = shownWeek(weeks, chosen);
  const days = daysOfWeek(program, week);
  const next = nextWeek(program);

  // The copy's week is shown once the program has been read again.
  const handleCopy = () => copy.mutate({ program, week }, { onSuccess: setChosen });

  async function handleDeleteWeek() {
    if (await confirm(`Supprimer la semaine ${week}\u202f?`))
      removeWeek.mutate({ programId: program.id, week });
  }

  return (
    <div className={styles.editor}>
      <div className={styles.weekBar}>
        {weeks.length > 0 ? (
          <div
            role="tablist"
            aria-label="Semaines"
            className={styles.tabs}
            onKeyDown={handleTabKeys}
          >
            {weeks.map((n, i) => (
              <button
                key={n}
                type="button"
                role="tab"
                aria-selected={n === week}
                tabIndex={tabStop(n === week, i, weeks.includes(week))}
                className={`${styles.tab} ${n === week ? styles.selected : ''}`}
                onClick={() => setChosen(n)}
              >
                Semaine {n}
              </button>
            ))}
          </div>
        ) : null}
        <div className={styles.chips}>
          <button
            type="button"
            className={styles.chip}
            disabled={days.length === 0 || copy.isPending}
            aria-busy={copy.isPending}
            onClick={handleCopy}
          >
            <Icon name="repeat" size={16} />
            {copy.isPending ? 'Copie…' : `Copier en semaine ${next}`}
          </button>
          {weeks.length > 1 ? (
            <button
              type="button"
              className={`${styles.chip} ${styles.dangerChip}`}
              aria-label={`Supprimer la semaine ${week}`}
              disabled={removeWeek.isPending}
              aria-busy={removeWeek.isPending}
              onClick={() => void handleDeleteWeek()}
            >
              <Icon name="trash" size={16} />
              {removeWeek.isPending ? 'Suppression…' : `Semaine ${week}`}
            </button>
          ) : null}
        </div>
      </div>
      <div className={styles.days}>
        {days.map((d) => (
          <DayCard key={d.id} day={d} />
        ))}
      </div>
      <button
        type="button"
        className={styles.addSession}
        disabled={add.isPending}
        aria-busy={add.isPending}
        onClick={() => add.mutate({ program, week })}
      >
        <Icon name="plus" />
        {add.isPending ? 'Ajout…' : `Ajouter une séance à la semaine ${week}`}
      </button>
      {dialog}
    </div>
  );
}

/** The program editor below the program card: its weeks and sessions. */
export const ProgramEditor = WeekEditor;
