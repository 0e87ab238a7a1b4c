import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { ErrorLine } from '../ui';
import { AuthFrame } from './AuthFrame';
import styles from './AuthFrame.module.css';
import { PasswordField } from './fields';
import { passwordHint, passwordRule } from './password';
import { useChangePassword } from './queries';

const failure = 'Impossible de changer le mot de passe. Le lien a peut-être expiré.';

/** Stands in for every screen while a recovery link's session is active. */
export function ResetPasswordScreen() {
  const navigate = useNavigate();
  const [password, setPassword] = useState('');
  const change = useChangePassword();
  // A refused password keeps its sentence only while it stays refused.
  const [isChecked, setChecked] = useState(false);
  const shown =
    isChecked && !passwordRule(password) ? passwordHint : change.isError ? failure : null;

  async function handleSubmit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    change.reset();
    setChecked(true);
    if (!passwordRule(password)) return;
    const failed = await change.mutateAsync(password).then(
      () => false,
      () => true,
    );
    if (failed) return;
    // Recovery mode lasts as long as the page: start again at home with the stored session.
    await navigate('/', { replace: true });
    window.location.reload();
  }

  return (
    <AuthFrame title="Nouveau mot de passe">
      <form className={styles.form} onSubmit={(e) => void handleSubmit(e)}>
        <PasswordField
          label="Nouveau mot de passe"
          value={password}
          onChange={setPassword}
          autoComplete="new-password"
          hint={passwordHint}
        />
        <ErrorLine error={shown} />
        {/* Once changed, the page reloads: the button stays busy until then. */}
        <button
          className="btn btn-primary btn-block"
          type="submit"
          disabled={change.isPending || change.isSuccess}
          aria-busy={change.isPending || change.isSuccess}
        >
          Valider
        </button>
      </form>
    </AuthFrame>
  );
}
