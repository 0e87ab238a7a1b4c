import { ErrorLine, hasFailed, Icon, Modal, ReadFailure, Spinner } from '../ui';
import { useAllPrograms, type ProgramSummary } from './queries';
import { copyTitle } from './rules';
import { useCopyProgram } from './writes';
import styles from './ProgramPanel.module.css';

export type CopyProgramPickerProps = {
  /** The member who receives the copy; null makes a template. */
  athleteId: string | null;
  /** Receives the copy's id once it is written. */
  onCopied: (id: string) => void;
  onClose: () => void;
};

/** The owner's names, or "Modèle" for a template. */
export function ownerLabel(program: Pick<ProgramSummary, 'athlete'>): string {
  return program.athlete ? `${program.athlete.first_name} ${program.athlete.last_name}` : 'Modèle';
}

/** "Copier un programme": every program and template, newest first; a row copies it. */
export function CopyProgramPicker({ athleteId, onCopied, onClose }: CopyProgramPickerProps) {
  const programs = useAllPrograms();
  const copy = useCopyProgram();

  function handlePick(source: ProgramSummary) {
    copy.mutate(
      { sourceId: source.id, athleteId, title: copyTitle(source.title) },
      { onSuccess: onCopied },
    );
  }

  function body() {
    if (programs.isPending) return <Spinner />;
    if (hasFailed(programs) || !programs.data) return <ReadFailure reads={[programs]} />;
    if (programs.data.length === 0) return <p className="notice">Aucun programme existant.</p>;
    return (
      <ul className={styles.pickList}>
        {programs.data.map((p) => (
          <li key={p.id}>
            <button
              type="button"
              className={styles.pickRow}
              disabled={copy.isPending}
              aria-busy={copy.isPending && copy.variables.sourceId === p.id}
              onClick={() => handlePick(p)}
            >
              <span className={styles.pickText}>
                <span className={styles.pickTitle}>{p.title}</span>
                <span className="notice">
                  {ownerLabel(p)} · {p.weeks} sem. · {p.days} séances
                </span>
              </span>
              <Icon name="right" />
            </button>
          </li>
        ))}
      </ul>
    );
  }

  return (
    <Modal title="Copier un programme" onClose={onClose}>
      {body()}
      <ErrorLine error={copy.error} />
    </Modal>
  );
}
