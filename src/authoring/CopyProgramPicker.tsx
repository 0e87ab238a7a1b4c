import { useState } from 'react';
import { BusyRing, ErrorLine, hasFailed, Icon, Modal, ReadFailure, Spinner } from '../ui';
import { quantity } from '../ui/format';
import { LibraryMore, LibrarySearch } from './LibrarySearch';
import { useProgramLibrary, type ProgramSummary } from './queries';
import { copyTitle, madeAt } from './rules';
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

/**
 * When and by whom a program was made ("12/03/2026 14:05 · Camille Coach"), which tells apart
 * programs of the same title and owner.
 */
export function madeLabel(program: Pick<ProgramSummary, 'created_at' | 'author'>): string {
  const author = program.author
    ? `${program.author.first_name} ${program.author.last_name}`.trim()
    : '';
  return [madeAt(program.created_at), author].filter(Boolean).join(' · ');
}

/** "Copier un programme": the programs and templates, newest first, searched; a row copies it. */
export function CopyProgramPicker({ athleteId, onCopied, onClose }: CopyProgramPickerProps) {
  const [search, setSearch] = useState('');
  const programs = useProgramLibrary(search);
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
    if (programs.rows.length === 0)
      return (
        <p className="notice">
          {search.trim() === '' ? 'Aucun programme existant.' : 'Aucun programme trouvé.'}
        </p>
      );
    return (
      <ul className={styles.pickList}>
        {programs.rows.map((p) => {
          const isCopying = copy.isPending && copy.variables.sourceId === p.id;
          return (
            <li key={p.id}>
              <button
                type="button"
                className={styles.pickRow}
                disabled={copy.isPending}
                aria-busy={isCopying}
                onClick={() => handlePick(p)}
              >
                <span className={styles.pickText}>
                  <span className={styles.pickTitle}>{p.title}</span>
                  <span className="notice">
                    {isCopying
                      ? 'Copie…'
                      : `${ownerLabel(p)} · ${p.weeks} sem. · ${quantity(p.days, 'séance')} · ${madeLabel(p)}`}
                  </span>
                </span>
                {isCopying ? <BusyRing /> : <Icon name="right" />}
              </button>
            </li>
          );
        })}
      </ul>
    );
  }

  return (
    <Modal title="Copier un programme" onClose={onClose}>
      <LibrarySearch value={search} onChange={setSearch} />
      {body()}
      <LibraryMore library={programs} />
      <ErrorLine error={copy.error} />
    </Modal>
  );
}
