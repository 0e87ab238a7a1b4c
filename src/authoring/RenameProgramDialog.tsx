import { useId, useState, type FormEvent } from 'react';
import { ErrorLine, Modal } from '../ui';
import { useRenameProgram } from './writes';

export type RenameProgramDialogProps = {
  program: { id: string; title: string };
  onClose: () => void;
};

/** "Renommer le programme": the title, stored trimmed. */
export function RenameProgramDialog({ program, onClose }: RenameProgramDialogProps) {
  const id = useId();
  const rename = useRenameProgram();
  const [title, setTitle] = useState(program.title);

  function handleSubmit(event: FormEvent) {
    event.preventDefault();
    const trimmed = title.trim();
    if (!trimmed || rename.isPending) return;
    rename.mutate({ id: program.id, title: trimmed }, { onSuccess: onClose });
  }

  return (
    <Modal title="Renommer le programme" onClose={onClose}>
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
        <ErrorLine error={rename.error} />
        <button
          type="submit"
          className="btn btn-primary btn-block"
          disabled={!title.trim() || rename.isPending}
          aria-busy={rename.isPending}
        >
          Enregistrer
        </button>
      </form>
    </Modal>
  );
}
