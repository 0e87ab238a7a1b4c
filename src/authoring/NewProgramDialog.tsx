import { useId, useState, type FormEvent } from 'react';
import { programTitleTyped } from '../backend/limits';
import { ErrorLine, Modal } from '../ui';
import { countChange, maxSessionsPerWeek, maxWeeks, readCount } from './rules';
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
  const [weeksText, setWeeksText] = useState('4');
  const [sessionsText, setSessionsText] = useState('3');
  // A count that is not a whole number in range, refused by the last press of "Créer".
  const [fault, setFault] = useState<string | null>(null);

  function handleSubmit(event: FormEvent) {
    event.preventDefault();
    if (!title.trim() || create.isPending) return;
    const weeks = readCount(weeksText, maxWeeks);
    const sessions = readCount(sessionsText, maxSessionsPerWeek);
    const refused = weeks === null ? 'Semaines' : sessions === null ? 'Séances / semaine' : null;
    setFault(refused && `${refused}\u00a0: valeur invalide`);
    if (weeks === null || sessions === null) return;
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
            maxLength={programTitleTyped}
            value={title}
            onChange={(e) => setTitle(e.target.value)}
          />
        </div>
        <div className="field">
          <label htmlFor={`${id}-weeks`}>Semaines</label>
          <input
            id={`${id}-weeks`}
            className="input"
            inputMode="numeric"
            value={weeksText}
            onChange={(e) => setWeeksText(countChange(e.target.value, maxWeeks))}
          />
        </div>
        <div className="field">
          <label htmlFor={`${id}-sessions`}>Séances / semaine</label>
          <input
            id={`${id}-sessions`}
            className="input"
            inputMode="numeric"
            value={sessionsText}
            onChange={(e) => setSessionsText(countChange(e.target.value, maxSessionsPerWeek))}
          />
        </div>
        <ErrorLine error={fault ?? create.error} />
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
