import { useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import { ErrorLine, isServiceFailure } from '../ui';
import { AuthFrame } from './AuthFrame';
import styles from './AuthFrame.module.css';
import { EmailField } from './fields';
import { useRequestPasswordReset } from './session';

export function ForgotPasswordScreen() {
  const [email, setEmail] = useState('');
  const request = useRequestPasswordReset();
  // Shown as soon as one request has answered, when several were sent.
  const [isSent, setIsSent] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);

  function handleSubmit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // The same answer whether the backend sent the e-mail or refused, so that it never tells
    // whether the address has an account; a request that got no answer sent nothing, and says
    // so. No busy state: a second press sends a second request.
    setFailure(null);
    const done = () => setIsSent(true);
    request
      .mutateAsync(email)
      .then(done, (error: unknown) => (isServiceFailure(error) ? setFailure(error) : done()));
  }

  return (
    <AuthFrame title="Mot de passe oublié">
      {isSent ? (
        <p className={styles.text} role="status">
          Si un compte existe pour cette adresse, un e-mail de réinitialisation vient d'être envoyé.
        </p>
      ) : (
        <form className={styles.form} onSubmit={handleSubmit}>
          <EmailField value={email} onChange={setEmail} />
          <ErrorLine error={failure} />
          <button className="btn btn-primary btn-block" type="submit">
            Envoyer le lien
          </button>
        </form>
      )}
      <Link className="btn btn-secondary btn-block" to="/connexion">
        Retour
      </Link>
    </AuthFrame>
  );
}
