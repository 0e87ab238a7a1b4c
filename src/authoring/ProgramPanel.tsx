import { useState } from 'react';
import {
  EmptyCard,
  EmptyState,
  ErrorLine,
  hasFailed,
  Icon,
  LoadingScreen,
  ReadFailure,
  useConfirm,
} from '../ui';
import type { Program } from '../training/program';
import { CopyProgramPicker } from './CopyProgramPicker';
import { NewProgramDialog } from './NewProgramDialog';
import { ProgramEditor } from './ProgramEditor';
import { activateProgram, copyProgram, deleteProgram, usePrograms } from './queries';
import { RenameProgramDialog } from './RenameProgramDialog';
import { copyTitle, templateTitle } from './rules';
import { useRun } from './run';
import styles from './ProgramPanel.module.css';

export type ProgramPanelProps = {
  /** The member whose programs are shown; null or absent shows the templates. */
  athleteId?: string | null;
};

type Dialog = 'new' | 'rename' | 'copy' | null;

/** The chosen program while it is listed, else the active one, else the oldest. */
function shownProgram(programs: readonly Program[], chosenId: string | null): Program | null {
  return (
    programs.find((p) => p.id === chosenId) ?? programs.find((p) => p.active) ?? programs[0] ?? null
  );
}

/** A member's programs (or the templates): list, create, copy, activate, rename, delete, edit. */
export function ProgramPanel({ athleteId = null }: ProgramPanelProps) {
  const programs = usePrograms(athleteId);
  const { run, error } = useRun();
  const { confirm, dialog: question } = useConfirm();
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
  const isMember = athleteId !== null;

  if (programs.isPending) return <LoadingScreen />;
  if (hasFailed(programs) || !programs.data) return <ReadFailure reads={[programs]} />;

  const list = programs.data;
  const program = shownProgram(list, chosenId);

  async function handleDelete(shown: Program) {
    const yes = await confirm(
      `Supprimer «\u00a0${shown.title}\u00a0» et tout son historique de séances\u202f?`,
    );
    if (yes) await run(() => deleteProgram(shown.id));
  }

  return (
    <section className={styles.panel}>
      <div className={styles.controls}>
        {list.length > 1 ? (
          <select
            className={`input ${styles.selector}`}
            aria-label="Programme"
            value={program?.id ?? ''}
            onChange={(e) => setChosenId(e.target.value)}
          >
            {list.map((p) => (
              <option key={p.id} value={p.id}>
                {p.active ? `★ ${p.title}` : p.title}
              </option>
            ))}
          </select>
        ) : null}
        <button type="button" className="btn btn-secondary" onClick={() => setDialog('new')}>
          <Icon name="plus" />
          Nouveau
        </button>
        <button type="button" className="btn btn-secondary" onClick={() => setDialog('copy')}>
          <Icon name="repeat" />
          Copier un programme
        </button>
      </div>
      <ErrorLine error={error} />

      {program ? (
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
                onClick={() => setDialog('rename')}
              >
                <Icon name="edit" />
              </button>
              <button
                type="button"
                className={`icon-button ${styles.iconButton} ${styles.danger}`}
                aria-label="Supprimer le programme"
                onClick={() => void handleDelete(program)}
              >
                <Icon name="trash" color="var(--red)" />
              </button>
            </div>
            {isMember ? (
              <div className={styles.programActions}>
                {!program.active ? (
                  <button
                    type="button"
                    className="btn btn-primary"
                    onClick={() => void run(() => activateProgram(program))}
                  >
                    Rendre actif pour le membre
                  </button>
                ) : null}
                <button
                  type="button"
                  className="btn btn-secondary"
                  onClick={() =>
                    void run(() =>
                      copyProgram({
                        sourceId: program.id,
                        athleteId: null,
                        title: templateTitle(program.title),
                      }),
                    )
                  }
                >
                  Enregistrer comme modèle
                </button>
              </div>
            ) : null}
          </div>
          <ProgramEditor key={program.id} program={program} run={run} />
        </>
      ) : (
        <EmptyCard>
          <EmptyState
            icon="dumbbell"
            title={isMember ? 'Aucun programme' : 'Aucun modèle'}
            text={
              isMember
                ? 'Crée un programme vide ou copie un modèle existant, puis ajoute les exercices séance par séance.'
                : 'Crée un programme type à réutiliser pour tes membres.'
            }
          />
        </EmptyCard>
      )}

      {dialog === 'new' ? (
        <NewProgramDialog
          athleteId={athleteId}
          onCreated={setChosenId}
          onClose={() => setDialog(null)}
        />
      ) : null}
      {dialog === 'rename' && program ? (
        <RenameProgramDialog program={program} run={run} onClose={() => setDialog(null)} />
      ) : null}
      {dialog === 'copy' ? (
        <CopyProgramPicker
          onClose={() => setDialog(null)}
          onPick={async (source) => {
            let id: string | null = null;
            const result = await run(async () => {
              id = await copyProgram({
                sourceId: source.id,
                athleteId,
                title: copyTitle(source.title),
              });
            });
            if (!result.ok) return result.error;
            setChosenId(id);
            setDialog(null);
            return null;
          }}
        />
      ) : null}
      {question}
    </section>
  );
}
