import { useId, useState, type FormEvent } from 'react';
import { programTitleTyped } from '../backend/limits';
import { ErrorLine, Modal } from '../ui';
import { useReadRow, useRenameProgram } from './writes';

export type RenameProgramDialogProps = {
  /** The program as stored now (the lists behind the dialog may be read again meanwhile). */
  program: { id: string; title: string; version: number };
  onClose: () => void;
};

/** "Renommer le programme": the title, stored trimmed. */
export function RenameProgramDialog({ program, onClose }: RenameProgramDialogProps) {
  const id = useId();
  const rename = useRenameProgram();
  const [title, setTitle] = useState(program.title);
  // The program as the field shows it: its version goes with the save.
  const read = useReadRow(program, rename.error, (row) => setTitle(row.title)) ?? program;

  function handleSubmit(event: FormEvent) {
    event.preventDefault();
    const trimmed = title.trim();
    if (!trimmed || rename.isPending) return;
    rename.mutate({ id: read.id, title: trimmed, version: read.version }, { onSuccess: onClose });
  }

  return (
    <Modal title="Renommer le programme" onClose={onClose}>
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
        <ErrorLine error={rename.error} />
        <button
          type="submit"
          className="btn btn-primary btn-block"
          disabled={!title.trim() || rename.isPending}
          aria-busy={rename.isPending}
        >
          {rename.isPending ? 'Enregistrement…' : 'Enregistrer'}
        </button>
      </form>
    </Modal>
  );
}
