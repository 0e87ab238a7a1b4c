import { useState } from 'react';
import {
  EmptyCard,
  EmptyState,
  ErrorLine,
  hasFailed,
  Icon,
  LoadingScreen,
  ReadFailure,
  Spinner,
} from '../ui';
import type { ProgramRow } from '../training/program';
import { CopyProgramPicker } from './CopyProgramPicker';
import { NewProgramDialog } from './NewProgramDialog';
import { ProgramCard } from './ProgramCard';
import { ProgramEditor } from './ProgramEditor';
import { usePrograms, useProgramTree } from './queries';
import { PanelWrites, usePanelFailure, usePanelScope } from './writes';
import styles from './ProgramPanel.module.css';

export type ProgramPanelProps = {
  /** The member whose programs are shown; null or absent shows the templates. */
  athleteId?: string | null;
};

type Dialog = 'new' | 'copy' | null;

/** The chosen program while it is listed, else the active one, else the oldest. */
function shownProgram(programs: readonly ProgramRow[], chosenId: string | null): ProgramRow | null {
  return (
    programs.find((p) => p.id === chosenId) ?? programs.find((p) => p.active) ?? programs[0] ?? null
  );
}

/** A member's programs (or the templates): list, create, copy, activate, rename, delete, edit. */
export function ProgramPanel({ athleteId = null }: ProgramPanelProps) {
  const programs = usePrograms(athleteId);
  const [chosenId, setChosenId] = useState<string | null>(null);
  const program = programs.data ? shownProgram(programs.data, chosenId) : null;
  const tree = useProgramTree(program?.id ?? null);
  const scope = usePanelScope();
  const failure = usePanelFailure(scope);
  const [dialog, setDialog] = useState<Dialog>(null);
  const isMember = athleteId !== null;

  if (programs.isPending) return <LoadingScreen />;
  if (hasFailed(programs) || !programs.data) return <ReadFailure reads={[programs]} />;

  const list = programs.data;

  return (
    <PanelWrites value={scope}>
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
        <ErrorLine error={failure} />

        {program ? (
          <>
            <ProgramCard program={program} isMember={isMember} />
            <ShownTree read={tree} />
          </>
        ) : (
          <NoProgram isMember={isMember} />
        )}

        {dialog === 'new' ? (
          <NewProgramDialog
            athleteId={athleteId}
            onCreated={setChosenId}
            onClose={() => setDialog(null)}
          />
        ) : null}
        {dialog === 'copy' ? (
          <CopyProgramPicker
            athleteId={athleteId}
            onCopied={(id) => {
              setChosenId(id);
              setDialog(null);
            }}
            onClose={() => setDialog(null)}
          />
        ) : null}
      </section>
    </PanelWrites>
  );
}

/** The shown program's weeks, once its tree is read. */
function ShownTree({ read }: { read: ReturnType<typeof useProgramTree> }) {
  if (read.isPending)
    return (
      <div className={styles.treeLoading}>
        <Spinner />
      </div>
    );
  if (hasFailed(read)) return <ReadFailure reads={[read]} />;
  // A program deleted meanwhile leaves the list at its next reading.
  if (!read.data) return null;
  return <ProgramEditor key={read.data.id} program={read.data} />;
}

/** The panel without any program: what to do first. */
function NoProgram({ isMember }: { isMember: boolean }) {
  return (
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
  );
}
