import { hasFailed, ReadFailure, Spinner } from '../ui';
import { useStaffAthletes } from '../coach/staffAthletes';
import check from './Check.module.css';
import styles from './Programs.module.css';

export type AthletePickerProps = {
  /** Selected member ids, in the order they were added. */
  selected: readonly string[];
  onChange: (selected: string[]) => void;
};

/** Every member with a checkbox, and one to pick them all. */
export function AthletePicker({ selected, onChange }: AthletePickerProps) {
  const athletes = useStaffAthletes();
  if (athletes.isPending) return <Spinner />;
  if (hasFailed(athletes) || !athletes.data) return <ReadFailure reads={[athletes]} />;
  const list = athletes.data;
  const isAll = list.length > 0 && selected.length === list.length;

  function toggle(id: string, on: boolean) {
    onChange(on ? [...selected.filter((s) => s !== id), id] : selected.filter((s) => s !== id));
  }

  return (
    <fieldset className={styles.picker}>
      <legend className="field-label">Membres</legend>
      <label className={check.check}>
        <input
          type="checkbox"
          checked={isAll}
          onChange={() => onChange(isAll ? [] : list.map((a) => a.id))}
        />
        <span>Tous les membres ({list.length})</span>
      </label>
      <div className={styles.grid}>
        {list.map((a) => (
          <label key={a.id} className={`${check.check} ${styles.cell}`}>
            <input
              type="checkbox"
              checked={selected.includes(a.id)}
              onChange={(e) => toggle(a.id, e.target.checked)}
            />
            <span>
              {a.first_name} {a.last_name}
            </span>
          </label>
        ))}
      </div>
    </fieldset>
  );
}
