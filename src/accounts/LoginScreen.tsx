import { useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import { ErrorLine } from '../ui';
import { AuthFrame } from './AuthFrame';
import styles from './AuthFrame.module.css';
import { EmailField, PasswordField } from './fields';
import { signIn } from './session';

const failure = 'E-mail ou mot de passe incorrect.';

export function LoginScreen() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isBusy, setIsBusy] = useState(false);
  const [error, setError] = useState<Error | null>(null);

  async function handleSubmit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    setIsBusy(true);
    setError(null);
    try {
      await signIn(email, password);
    } catch {
      // Whatever went wrong, the same sentence: the backend's message is never shown.
      setError(new Error(failure));
    } finally {
      setIsBusy(false);
    }
    // On success the new session switches the route table by itself.
  }

  return (
    <AuthFrame title="Connexion">
      <form className={styles.form} onSubmit={(e) => void handleSubmit(e)}>
        <EmailField value={email} onChange={setEmail} />
        <PasswordField value={password} onChange={setPassword} autoComplete="current-password" />
        <ErrorLine error={error} />
        <button className="btn btn-primary btn-block" type="submit" disabled={isBusy}>
          {isBusy ? 'Connexion…' : 'Se connecter'}
        </button>
      </form>
      <Link className={`${styles.link} ${styles.center}`} to="/mot-de-passe-oublie">
        Mot de passe oublié&#8239;?
      </Link>
      <hr className={styles.separator} />
      <Link className="btn btn-secondary btn-block" to="/inscription">
        Créer un compte
      </Link>
    </AuthFrame>
  );
}
