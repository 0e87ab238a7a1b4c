import { useId, useState, type FormEvent } from 'react';
import { limits } from '../backend/limits';
import { ErrorLine, Modal, useConfirm } from '../ui';
import type { ProgramDay } from '../training/program';
import { boundedDigits, dayForm, type DayForm } from './rules';
import { lastFailure, useDeleteSession, useReadRow, useSaveSession } from './writes';

export type DayDialogProps = { day: ProgramDay; onClose: () => void };

/** A session's theme, short name and duration. */
export function DayDialog({ day, onClose }: DayDialogProps) {
  const id = useId();
  const save = useSaveSession();
  const remove = useDeleteSession();
  const [form, setForm] = useState(() => dayForm(day));
  // The session as the form shows it: its version goes with the save.
  const read = useReadRow(day, save.error, (row) => setForm(dayForm(row))) ?? day;
  const { confirm, dialog } = useConfirm();
  const isBusy = save.isPending || remove.isPending;
  const set = (key: keyof DayForm, value: string) => setForm((f) => ({ ...f, [key]: value }));

  function handleSubmit(event: FormEvent) {
    event.preventDefault();
    if (isBusy) return;
    save.mutate({ day: read, form }, { onSuccess: onClose });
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
            maxLength={limits.program_days.title.maxLength}
            placeholder="FORCE MAXIMALE"
            value={form.theme}
            onChange={(e) => set('theme', e.target.value)}
          />
        </div>
        <div className="field">
          <label htmlFor={`${id}-short`}>Nom court</label>
          <input
            id={`${id}-short`}
            className="input"
            maxLength={limits.program_days.short_title.maxLength}
            placeholder="FORCE MAX"
            value={form.shortName}
            onChange={(e) => set('shortName', e.target.value)}
          />
        </div>
        <div className="field">
          <label htmlFor={`${id}-duration`}>Durée (min)</label>
          <input
            id={`${id}-duration`}
            className="input"
            inputMode="numeric"
            value={form.duration}
            onChange={(e) =>
              set('duration', boundedDigits(e.target.value, limits.program_days.duration_min))
            }
          />
        </div>
        <ErrorLine error={lastFailure(save, remove)} />
        <button
          type="submit"
          className="btn btn-primary btn-block"
          disabled={isBusy}
          aria-busy={save.isPending}
        >
          {save.isPending ? 'Enregistrement…' : 'Enregistrer'}
        </button>
        <button
          type="button"
          className="btn btn-danger btn-block"
          disabled={isBusy}
          aria-busy={remove.isPending}
          onClick={() => void handleDelete()}
        >
          {remove.isPending ? 'Suppression…' : 'Supprimer la séance'}
        </button>
      </form>
      {dialog}
    </Modal>
  );
}
