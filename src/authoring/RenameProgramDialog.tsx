import { useId, useState, type FormEvent } from 'react';
import { ErrorLine, Modal } from '../ui';
import { renameProgram } from './queries';
import type { Run } from './run';

export type RenameProgramDialogProps = {
  program: { id: string; title: string };
  run: Run;
  onClose: () => void;
};

/** "Renommer le programme": the title, stored trimmed. */
export function RenameProgramDialog({ program, run, onClose }: RenameProgramDialogProps) {
  const id = useId();
  const [title, setTitle] = useState(program.title);
  const [error, setError] = useState<unknown>(null);

  async function handleSubmit(event: FormEvent) {
    event.preventDefault();
    const trimmed = title.trim();
    if (!trimmed) return;
    setError(null);
    const result = await run(() => renameProgram(program.id, trimmed));
    if (result.ok) onClose();
    else setError(result.error);
  }

  return (
    <Modal title="Renommer le programme" onClose={onClose}>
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
        <ErrorLine error={error} />
        <button type="submit" className="btn btn-primary btn-block" disabled={!title.trim()}>
          Enregistrer
        </button>
      </form>
    </Modal>
  );
}
