import { useState } from 'react';
import {
  EmptyCard,
  EmptyState,
  ErrorLine,
  hasFailed,
  Icon,
  LoadingScreen,
  ReadFailure,
} from '../ui';
import type { Program } from '../training/program';
import { CopyProgramPicker } from './CopyProgramPicker';
import { NewProgramDialog } from './NewProgramDialog';
import { ProgramCard } from './ProgramCard';
import { ProgramEditor } from './ProgramEditor';
import { usePrograms } from './queries';
import { PanelWrites, usePanelFailure, usePanelScope } from './writes';
import styles from './ProgramPanel.module.css';

export type ProgramPanelProps = {
  /** The member whose programs are shown; null or absent shows the templates. */
  athleteId?: string | null;
};

type Dialog = 'new' | 'copy' | null;

/** The chosen program while it is listed, else the active one, else the oldest. */
function shownProgram(programs: readonly Program[], chosenId: string | null): Program | null {
  return (
    programs.find((p) => p.id === chosenId) ?? programs.find((p) => p.active) ?? programs[0] ?? null
  );
}

/** A member's programs (or the templates): list, create, copy, activate, rename, delete, edit. */
export function ProgramPanel({ athleteId = null }: ProgramPanelProps) {
  const programs = usePrograms(athleteId);
  const scope = usePanelScope();
  const failure = usePanelFailure(scope);
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
  const isMember = athleteId !== null;

  if (programs.isPending) return <LoadingScreen />;
  if (hasFailed(programs) || !programs.data) return <ReadFailure reads={[programs]} />;

  const list = programs.data;
  const program = shownProgram(list, chosenId);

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
            <ProgramEditor key={program.id} program={program} />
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
