import { useState } from 'react';
import { BusyRing, Icon, useConfirm } from '../ui';
import type { ProgramRow } from '../training/program';
import { RenameProgramDialog } from './RenameProgramDialog';
import { templateTitle } from './rules';
import { useActivateProgram, useCopyProgram, useDeleteProgram } from './writes';
import styles from './ProgramPanel.module.css';

export type ProgramCardProps = {
  program: ProgramRow;
  /** A member's program (else a template): it can be made active and saved as a template. */
  isMember: boolean;
};

/** The shown program's card: its state, its title, and what can be done with it as a whole. */
export function ProgramCard({ program, isMember }: ProgramCardProps) {
  const activate = useActivateProgram();
  const saveAsTemplate = useCopyProgram();
  const remove = useDeleteProgram();
  const { confirm, dialog: question } = useConfirm();
  const [isRenaming, setIsRenaming] = useState(false);

  async function handleDelete() {
    const yes = await confirm(
      `Supprimer «\u00a0${program.title}\u00a0» et tout son historique de séances\u202f?`,
    );
    if (yes) remove.mutate(program);
  }

  return (
    <>
      <div className={`card ${styles.programCard}`}>
        <div className={styles.programHead}>
          <div className={styles.programText}>
            <p className={`kicker ${program.active ? 'accent-yellow' : ''}`}>
              {!isMember ? 'Modèle' : program.active ? 'Programme actif' : 'Programme inactif'}
            </p>
            <h2 className={`display ${styles.programTitle}`}>{program.title}</h2>
          </div>
          <button
            type="button"
            className={`icon-button ${styles.iconButton}`}
            aria-label="Renommer"
            onClick={() => setIsRenaming(true)}
          >
            <Icon name="edit" />
          </button>
          <button
            type="button"
            className={`icon-button ${styles.iconButton} ${styles.danger}`}
            aria-label="Supprimer le programme"
            disabled={remove.isPending}
            aria-busy={remove.isPending}
            onClick={() => void handleDelete()}
          >
            {remove.isPending ? <BusyRing /> : <Icon name="trash" color="var(--red)" />}
          </button>
        </div>
        {isMember ? (
          <div className={styles.programActions}>
            {!program.active ? (
              <button
                type="button"
                className="btn btn-primary"
                disabled={activate.isPending}
                aria-busy={activate.isPending}
                onClick={() => activate.mutate(program)}
              >
                {activate.isPending ? 'Activation…' : 'Rendre actif pour le membre'}
              </button>
            ) : null}
            <button
              type="button"
              className="btn btn-secondary"
              disabled={saveAsTemplate.isPending}
              aria-busy={saveAsTemplate.isPending}
              onClick={() =>
                saveAsTemplate.mutate({
                  sourceId: program.id,
                  athleteId: null,
                  title: templateTitle(program.title),
                })
              }
            >
              {saveAsTemplate.isPending ? 'Enregistrement…' : 'Enregistrer comme modèle'}
            </button>
          </div>
        ) : null}
      </div>
      {isRenaming ? (
        <RenameProgramDialog program={program} onClose={() => setIsRenaming(false)} />
      ) : null}
      {question}
    </>
  );
}
