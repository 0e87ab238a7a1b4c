import { useId, useState } from 'react';
import { ErrorLine, hasFailed, Icon, LoadingScreen, ReadFailure } from '../ui';
import { quantity } from '../ui/format';
import { AthletePicker } from './AthletePicker';
import { madeLabel, ownerLabel } from './CopyProgramPicker';
import { LibraryMore, LibrarySearch } from './LibrarySearch';
import { useProgramLibrary, type ProgramSummary } from './queries';
import { useAssignProgram } from './writes';
import check from './Check.module.css';
import styles from './Programs.module.css';

const members = (n: number) => quantity(n, 'membre');

/** Gives one program to many members, each their own copy, active at once if asked. */
export function AssignProgram() {
  const [search, setSearch] = useState('');
  const programs = useProgramLibrary(search);
  const id = useId();
  // The chosen program stays chosen (and listed) whatever is searched afterwards.
  const [source, setSource] = useState<ProgramSummary | null>(null);
  const [selected, setSelected] = useState<string[]>([]);
  const [activate, setActivate] = useState(true);
  // A member with their copy leaves the selection at once, so that a new press after a failure
  // continues with the others and never gives anyone a second copy.
  const assign = useAssignProgram((memberId) =>
    setSelected((s) => s.filter((m) => m !== memberId)),
  );

  if (programs.isPending) return <LoadingScreen />;
  if (hasFailed(programs) || !programs.data) return <ReadFailure reads={[programs]} />;
  const options =
    source && !programs.rows.some((p) => p.id === source.id)
      ? [source, ...programs.rows]
      : programs.rows;

  const line = assign.isPending
    ? `Attribution ${assign.copied + 1} / ${assign.variables.memberIds.length}…`
    : assign.isSuccess
      ? `✓ Programme attribué à ${members(assign.variables.memberIds.length)}`
      : null;

  function handleAssign() {
    if (!source || selected.length === 0 || assign.isPending) return;
    // The run works on the selection and the flag as they are now.
    assign.mutate({ source, memberIds: selected, activate });
  }

  return (
    <section className={`card ${styles.assign}`} aria-labelledby={`${id}-heading`}>
      <h2 id={`${id}-heading`} className={`display ${styles.cardTitle}`}>
        Attribuer un programme
      </h2>
      <p className="notice">
        Chaque membre reçoit sa propre copie, que tu peux ensuite ajuster individuellement (charges,
        exercices…) depuis sa fiche.
      </p>
      <LibrarySearch value={search} onChange={setSearch} />
      <div className="field">
        <label htmlFor={`${id}-source`}>Programme à attribuer</label>
        <select
          id={`${id}-source`}
          className="input"
          value={source?.id ?? ''}
          onChange={(e) => setSource(options.find((p) => p.id === e.target.value) ?? null)}
        >
          <option value="">— Choisir —</option>
          {options.map((p) => (
            <option key={p.id} value={p.id}>
              {p.title} · {ownerLabel(p)} · {p.weeks} sem. · {madeLabel(p)}
            </option>
          ))}
        </select>
        {programs.rows.length === 0 && search.trim() !== '' ? (
          <p className="notice">Aucun programme trouvé.</p>
        ) : null}
        <LibraryMore library={programs} />
      </div>
      <AthletePicker selected={selected} onChange={setSelected} />
      <label className={check.check}>
        <input type="checkbox" checked={activate} onChange={(e) => setActivate(e.target.checked)} />
        <span>Le rendre actif immédiatement (remplace le programme en cours)</span>
      </label>
      <ErrorLine error={assign.error} />
      {line ? (
        <p className={`accent-yellow ${styles.progress}`} role="status">
          {line}
        </p>
      ) : null}
      <button
        type="button"
        className={`btn btn-primary ${styles.assignButton}`}
        disabled={!source || selected.length === 0 || assign.isPending}
        aria-busy={assign.isPending}
        onClick={handleAssign}
      >
        <Icon name="users" />
        Attribuer à {members(selected.length)}
      </button>
    </section>
  );
}
