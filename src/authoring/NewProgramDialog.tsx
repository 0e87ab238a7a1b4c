import { useQueryClient } from '@tanstack/react-query';
import { useId, useState, type FormEvent } from 'react';
import { useUserId } from '../backend/session';
import { ErrorLine, Modal } from '../ui';
import { createProgram, reloadPrograms } from './queries';
import { clampCount, maxSessionsPerWeek, maxWeeks } from './rules';

export type NewProgramDialogProps = {
  athleteId: string | null;
  /** Receives the new program's id once it and its days are written. */
  onCreated: (id: string) => void;
  onClose: () => void;
};

/** "Nouveau programme": a title and weeks × sessions of empty days. */
export function NewProgramDialog({ athleteId, onCreated, onClose }: NewProgramDialogProps) {
  const queryClient = useQueryClient();
  const userId = useUserId();
  const id = useId();
  const [title, setTitle] = useState('Prépa physique');
  const [weeks, setWeeks] = useState(4);
  const [sessions, setSessions] = useState(3);
  const [error, setError] = useState<unknown>(null);
  const [isBusy, setIsBusy] = useState(false);

  async function handleSubmit(event: FormEvent) {
    event.preventDefault();
    if (!title.trim() || isBusy) return;
    setError(null);
    setIsBusy(true);
    try {
      const created = await createProgram({ athleteId, title, weeks, sessions, createdBy: userId });
      onCreated(created);
      void reloadPrograms(queryClient);
      onClose();
    } catch (e) {
      setError(e);
      // A program written before its days failed is listed, without days.
      void reloadPrograms(queryClient);
    } finally {
      setIsBusy(false);
    }
  }

  return (
    <Modal title="Nouveau programme" onClose={onClose}>
      <form className="stack" onSubmit={(e) => void handleSubmit(e)}>
        <div className="field">
          <label htmlFor={`${id}-title`}>Titre</label>
          <input
            id={`${id}-title`}
            className="input"
            maxLength={80}
            value={title}
            onChange={(e) => setTitle(e.target.value)}
          />
        </div>
        <div className="field">
          <label htmlFor={`${id}-weeks`}>Semaines</label>
          <input
            id={`${id}-weeks`}
            className="input"
            type="number"
            inputMode="numeric"
            min={1}
            max={maxWeeks}
            value={weeks}
            onChange={(e) => setWeeks(clampCount(e.target.value, maxWeeks))}
          />
        </div>
        <div className="field">
          <label htmlFor={`${id}-sessions`}>Séances / semaine</label>
          <input
            id={`${id}-sessions`}
            className="input"
            type="number"
            inputMode="numeric"
            min={1}
            max={maxSessionsPerWeek}
            value={sessions}
            onChange={(e) => setSessions(clampCount(e.target.value, maxSessionsPerWeek))}
          />
        </div>
        <ErrorLine error={error} />
        <button
          type="submit"
          className="btn btn-primary btn-block"
          disabled={!title.trim()}
          aria-busy={isBusy}
        >
          Créer
        </button>
      </form>
    </Modal>
  );
}
