import { useId, useState, type FormEvent } from 'react';
import { ErrorLine, Modal } from '../ui';
import { clampCount, maxSessionsPerWeek, maxWeeks } from './rules';
import { useCreateProgram } from './writes';

export type NewProgramDialogProps = {
  athleteId: string | null;
  /** Receives the new program's id once it and its days are written. */
  onCreated: (id: string) => void;
  onClose: () => void;
};

/** "Nouveau programme": a title and weeks × sessions of empty days. */
export function NewProgramDialog({ athleteId, onCreated, onClose }: NewProgramDialogProps) {
  const id = useId();
  const create = useCreateProgram();
  const [title, setTitle] = useState('Prépa physique');
  const [weeks, setWeeks] = useState(4);
  const [sessions, setSessions] = useState(3);

  function handleSubmit(event: FormEvent) {
    event.preventDefault();
    if (!title.trim() || create.isPending) return;
    create.mutate(
      { athleteId, title, weeks, sessions },
      {
        onSuccess: (created) => {
          onCreated(created);
          onClose();
        },
      },
    );
  }

  return (
    <Modal title="Nouveau programme" onClose={onClose}>
      <form className="stack" onSubmit={handleSubmit}>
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
        <ErrorLine error={create.error} />
        <button
          type="submit"
          className="btn btn-primary btn-block"
          disabled={!title.trim() || create.isPending}
          aria-busy={create.isPending}
        >
          {create.isPending ? 'Création…' : 'Créer'}
        </button>
      </form>
    </Modal>
  );
}
