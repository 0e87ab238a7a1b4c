import { useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import { ErrorLine, errorText, isServiceFailure } from '../ui';
import { AuthFrame } from './AuthFrame';
import styles from './AuthFrame.module.css';
import { EmailField, PasswordField } from './fields';
import { useSignIn } from './session';

const failure = 'E-mail ou mot de passe incorrect.';

export function LoginScreen() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const signIn = useSignIn();
  const isBusy = signIn.isPending;
  // Whatever the backend refused, the same sentence (its message is never shown); a request
  // that got no answer says so instead of blaming the password.
  const error = signIn.isError
    ? isServiceFailure(signIn.error)
      ? errorText(signIn.error)
      : failure
    : null;

  function handleSubmit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // On success the new session switches the route table by itself.
    signIn.mutate({ email, password });
  }

  return (
    <AuthFrame title="Connexion">
      <form className={styles.form} onSubmit={handleSubmit}>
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
