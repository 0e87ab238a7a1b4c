import { useId, useState, type FormEvent } from 'react';
import { ErrorLine, Modal, useConfirm } from '../ui';
import type { ProgramDay } from '../training/program';
import { digitsOnly } from './rules';
import { lastFailure, useDeleteSession, useSaveSession } from './writes';

export type DayDialogProps = { day: ProgramDay; onClose: () => void };

/** A session's theme, short name and duration. */
export function DayDialog({ day, onClose }: DayDialogProps) {
  const id = useId();
  const save = useSaveSession();
  const remove = useDeleteSession();
  const [theme, setTheme] = useState(day.title);
  const [shortName, setShortName] = useState(day.short_title);
  const [duration, setDuration] = useState(day.duration_min ? String(day.duration_min) : '');
  const { confirm, dialog } = useConfirm();
  const isBusy = save.isPending || remove.isPending;

  function handleSubmit(event: FormEvent) {
    event.preventDefault();
    if (isBusy) return;
    save.mutate({ day, form: { theme, shortName, duration } }, { onSuccess: onClose });
  }

  async function handleDelete() {
    if (await confirm(`Supprimer la séance J${day.day} et ses exercices\u202f?`))
      remove.mutate(day, { onSuccess: onClose });
  }

  return (
    <Modal title={`Séance J${day.day} · semaine ${day.week}`} onClose={onClose}>
      <form className="stack" onSubmit={handleSubmit}>
        <div className="field">
          <label htmlFor={`${id}-theme`}>Thème de la séance</label>
          <input
            id={`${id}-theme`}
            className="input"
            maxLength={60}
            placeholder="FORCE MAXIMALE"
            value={theme}
            onChange={(e) => setTheme(e.target.value)}
          />
        </div>
        <div className="field">
          <label htmlFor={`${id}-short`}>Nom court</label>
          <input
            id={`${id}-short`}
            className="input"
            maxLength={20}
            placeholder="FORCE MAX"
            value={shortName}
            onChange={(e) => setShortName(e.target.value)}
          />
        </div>
        <div className="field">
          <label htmlFor={`${id}-duration`}>Durée (min)</label>
          <input
            id={`${id}-duration`}
            className="input"
            inputMode="numeric"
            value={duration}
            onChange={(e) => setDuration(digitsOnly(e.target.value, 3))}
          />
        </div>
        <ErrorLine error={lastFailure(save, remove)} />
        <button
          type="submit"
          className="btn btn-primary btn-block"
          disabled={isBusy}
          aria-busy={save.isPending}
        >
          Enregistrer
        </button>
        <button
          type="button"
          className="btn btn-danger btn-block"
          disabled={isBusy}
          aria-busy={remove.isPending}
          onClick={() => void handleDelete()}
        >
          Supprimer la séance
        </button>
      </form>
      {dialog}
    </Modal>
  );
}
