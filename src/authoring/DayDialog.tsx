import { useId, useState, type FormEvent } from 'react';
import { ErrorLine, Modal, useConfirm } from '../ui';
import type { ProgramDay } from '../training/program';
import { deleteSession, saveSession } from './queries';
import { digitsOnly } from './rules';
import type { Run } from './run';

export type DayDialogProps = { day: ProgramDay; run: Run; onClose: () => void };

/** A session's theme, short name and duration. */
export function DayDialog({ day, run, onClose }: DayDialogProps) {
  const id = useId();
  const [theme, setTheme] = useState(day.title);
  const [shortName, setShortName] = useState(day.short_title);
  const [duration, setDuration] = useState(day.duration_min ? String(day.duration_min) : '');
  const [error, setError] = useState<unknown>(null);
  const { confirm, dialog } = useConfirm();

  async function handle(action: () => Promise<unknown>) {
    setError(null);
    const result = await run(action);
    if (result.ok) onClose();
    else setError(result.error);
  }

  function handleSubmit(event: FormEvent) {
    event.preventDefault();
    void handle(() => saveSession(day, { theme, shortName, duration }));
  }

  async function handleDelete() {
    if (await confirm(`Supprimer la séance J${day.day} et ses exercices\u202f?`))
      await handle(() => deleteSession(day.id));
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
        <ErrorLine error={error} />
        <button type="submit" className="btn btn-primary btn-block">
          Enregistrer
        </button>
        <button
          type="button"
          className="btn btn-danger btn-block"
          onClick={() => void handleDelete()}
        >
          Supprimer la séance
        </button>
      </form>
      {dialog}
    </Modal>
  );
}
