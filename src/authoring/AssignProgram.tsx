import { useQueryClient } from '@tanstack/react-query';
import { useId, useState } from 'react';
import { ErrorLine, hasFailed, Icon, LoadingScreen, ReadFailure } from '../ui';
import { AthletePicker } from './AthletePicker';
import { ownerLabel } from './CopyProgramPicker';
import { assignProgram, reloadAfterAssignment, useAllPrograms } from './queries';
import check from './Check.module.css';
import styles from './Programs.module.css';

const members = (n: number) => `${n} membre${n > 1 ? 's' : ''}`;

/** Gives one program to many members, each their own copy, active at once if asked. */
export function AssignProgram() {
  const programs = useAllPrograms();
  const queryClient = useQueryClient();
  const id = useId();
  const [sourceId, setSourceId] = useState('');
  const [selected, setSelected] = useState<string[]>([]);
  const [activate, setActivate] = useState(true);
  const [line, setLine] = useState<string | null>(null);
  const [error, setError] = useState<unknown>(null);

  if (programs.isPending) return <LoadingScreen />;
  if (hasFailed(programs) || !programs.data) return <ReadFailure reads={[programs]} />;

  const isRunning = line?.startsWith('Attribution') ?? false;

  async function handleAssign() {
    const source = programs.data?.find((p) => p.id === sourceId);
    if (!source || selected.length === 0) return;
    setError(null);
    // The run works on the selection and the flag as they are now.
    const ids = [...selected];
    let done = 0;
    try {
      await assignProgram(source, ids, activate, {
        onStart: (i, n) => setLine(`Attribution ${i} / ${n}…`),
        onDone: (memberId) => {
          done += 1;
          // A member with their copy leaves the selection, so that a new press after a
          // failure continues with the others and never gives anyone a second copy.
          setSelected((s) => s.filter((x) => x !== memberId));
        },
      });
      setLine(`✓ Programme attribué à ${members(ids.length)}`);
      setSelected([]);
      reloadAfterAssignment(queryClient);
    } catch (e) {
      setLine(null);
      setError(e ?? new Error('Erreur'));
      if (done > 0) reloadAfterAssignment(queryClient);
    }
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
      <div className="field">
        <label htmlFor={`${id}-source`}>Programme à attribuer</label>
        <select
          id={`${id}-source`}
          className="input"
          value={sourceId}
          onChange={(e) => setSourceId(e.target.value)}
        >
          <option value="">— Choisir —</option>
          {programs.data.map((p) => (
            <option key={p.id} value={p.id}>
              {p.title} · {ownerLabel(p)} · {p.weeks} sem.
            </option>
          ))}
        </select>
      </div>
      <AthletePicker selected={selected} onChange={setSelected} />
      <label className={check.check}>
        <input type="checkbox" checked={activate} onChange={(e) => setActivate(e.target.checked)} />
        <span>Le rendre actif immédiatement (remplace le programme en cours)</span>
      </label>
      <ErrorLine error={error} />
      {line ? (
        <p className={`accent-yellow ${styles.progress}`} role="status">
          {line}
        </p>
      ) : null}
      <button
        type="button"
        className={`btn btn-primary ${styles.assignButton}`}
        disabled={!sourceId || selected.length === 0 || isRunning}
        onClick={() => void handleAssign()}
      >
        <Icon name="users" />
        Attribuer à {members(selected.length)}
      </button>
    </section>
  );
}
