import { useState } from 'react';
import { ErrorLine, hasFailed, Icon, Modal, ReadFailure, Spinner } from '../ui';
import { useAllPrograms, type ProgramSummary } from './queries';
import styles from './ProgramPanel.module.css';

export type CopyProgramPickerProps = {
  /** Copies the chosen program; resolves with the failure to show, or null once done. */
  onPick: (program: ProgramSummary) => Promise<unknown>;
  onClose: () => void;
};

/** The owner's names, or "Modèle" for a template. */
export function ownerLabel(program: Pick<ProgramSummary, 'athlete'>): string {
  return program.athlete ? `${program.athlete.first_name} ${program.athlete.last_name}` : 'Modèle';
}

/** "Copier un programme": every program and template, newest first. */
export function CopyProgramPicker({ onPick, onClose }: CopyProgramPickerProps) {
  const programs = useAllPrograms();
  const [error, setError] = useState<unknown>(null);

  async function handlePick(program: ProgramSummary) {
    setError(null);
    setError(await onPick(program));
  }

  function body() {
    if (programs.isPending) return <Spinner />;
    if (hasFailed(programs) || !programs.data) return <ReadFailure reads={[programs]} />;
    if (programs.data.length === 0) return <p className="notice">Aucun programme existant.</p>;
    return (
      <ul className={styles.pickList}>
        {programs.data.map((p) => (
          <li key={p.id}>
            <button type="button" className={styles.pickRow} onClick={() => void handlePick(p)}>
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
      <ErrorLine error={error} />
    </Modal>
  );
}
