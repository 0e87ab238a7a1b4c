import { useId, useState, type FormEvent } from 'react';
import type { Profile } from '../backend/session';
import { localDate } from '../backend/limits';
import { ErrorLine } from '../ui';
import { numberKeys } from '../ui/format';
import {
  initialInputs,
  inputMaxLength,
  parseProfileInputs,
  sexChoices,
  type FieldDescription,
} from './fields';
import styles from './ProfileForm.module.css';
import { useSaveProfile } from './queries';

export type ProfileFormProps = {
  /** The row edited: the signed-in member's own, or for staff the member viewed. */
  profile: Profile;
  fields: readonly FieldDescription[];
  /** Runs after a successful save, once the profile reads have been reloaded. */
  onSaved: () => void;
};

const saveFailure = 'Enregistrement impossible.';

/** A vertical form over the given profile fields, saved in one update of the row. */
export function ProfileForm({ profile, fields, onSaved }: ProfileFormProps) {
  const formId = useId();
  const save = useSaveProfile();
  const [inputs, setInputs] = useState(() => initialInputs(profile, fields));
  // The refusal of an input; a failed save is the mutation's own.
  const [fault, setFault] = useState<string | null>(null);
  const error = fault ?? (save.isError ? saveFailure : null);

  function handleSubmit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (save.isPending) return;
    save.reset();
    const parsed = parseProfileInputs(fields, inputs);
    setFault(parsed.ok ? null : parsed.message);
    if (!parsed.ok) return;
    save.mutate({ id: profile.id, values: parsed.values }, { onSuccess: onSaved });
  }

  function setInput(key: string, value: string) {
    setInputs((current) => ({ ...current, [key]: value }));
  }

  return (
    <form className={styles.form} onSubmit={handleSubmit} noValidate>
      {fields.map((field) => {
        const id = `${formId}-${field.key}`;
        const value = inputs[field.key] ?? '';
        return (
          <div className="field" key={field.key}>
            <label htmlFor={id}>{field.label}</label>
            {field.kind === 'sex' ? (
              <select
                id={id}
                className="input"
                value={value}
                onChange={(e) => setInput(field.key, e.target.value)}
              >
                <option value="">—</option>
                {sexChoices.map((choice) => (
                  <option key={choice} value={choice}>
                    {choice}
                  </option>
                ))}
              </select>
            ) : field.kind === 'date' ? (
              <input
                id={id}
                className="input"
                type="date"
                min={field.min}
                max={localDate()}
                maxLength={inputMaxLength(field)}
                value={value}
                onChange={(e) => setInput(field.key, e.target.value)}
              />
            ) : (
              <input
                id={id}
                className="input"
                inputMode={field.kind === 'number' ? 'decimal' : undefined}
                maxLength={inputMaxLength(field)}
                value={value}
                onChange={(e) =>
                  setInput(
                    field.key,
                    field.kind === 'number' ? numberKeys(e.target.value) : e.target.value,
                  )
                }
              />
            )}
          </div>
        );
      })}
      <ErrorLine error={error} />
      <button type="submit" className="btn btn-primary btn-block" disabled={save.isPending}>
        {save.isPending ? 'Enregistrement…' : 'Enregistrer'}
      </button>
    </form>
  );
}
