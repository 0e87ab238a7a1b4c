import { useState, type FormEvent } from 'react';
import { PasswordField } from './fields';
import { passwordHint } from './password';
import styles from './Account.module.css';

export type PasswordChangeFormProps = {
  /** The success note, until the next submission. */
  note: string | null;
  isBusy: boolean;
  /** Changes the password; `onChanged` empties the field once it is done. */
  onSubmit: (password: string, onChanged: () => void) => void;
};

/** The account's new-password card; its failures go to the screen's one error line. */
export function PasswordChangeForm({ note, isBusy, onSubmit }: PasswordChangeFormProps) {
  const [password, setPassword] = useState('');

  function handleSubmit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    onSubmit(password, () => setPassword(''));
  }

  return (
    <form className={`card ${styles.passwordForm}`} onSubmit={handleSubmit}>
      <PasswordField
        label="Nouveau mot de passe"
        value={password}
        onChange={setPassword}
        autoComplete="new-password"
        hint={passwordHint}
      />
      {note ? (
        <p className={styles.note} role="status">
          {note}
        </p>
      ) : null}
      <button type="submit" className="btn btn-secondary" disabled={isBusy} aria-busy={isBusy}>
        {isBusy ? 'Enregistrement…' : 'Changer'}
      </button>
    </form>
  );
}
