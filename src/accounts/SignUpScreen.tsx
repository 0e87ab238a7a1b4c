import { useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import { limits } from '../backend/limits';
import { ErrorLine } from '../ui';
import { AuthFrame } from './AuthFrame';
import styles from './AuthFrame.module.css';
import { EmailField, PasswordField } from './fields';
import { passwordHint, passwordRule } from './password';
import { useSignUp } from './session';

const consentMissing = 'Tu dois accepter les CGV et la politique de confidentialité.';
const failure = 'Inscription impossible. Vérifie tes informations ou réessaie plus tard.';

export function SignUpScreen() {
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [hasConsent, setHasConsent] = useState(false);
  const signUp = useSignUp();
  const isBusy = signUp.isPending;
  // A refused form keeps its sentence only while its fault lasts.
  const [isChecked, setChecked] = useState(false);
  const fault = !passwordRule(password) ? passwordHint : !hasConsent ? consentMissing : null;
  const shown = isChecked && fault ? fault : signUp.isError ? failure : null;
  // The address as typed, once the backend has asked for its confirmation.
  const sentTo = signUp.data?.needsConfirmation ? signUp.variables.email : null;

  function handleSubmit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    signUp.reset();
    setChecked(true);
    if (fault) return;
    // With a session the route table switches by itself.
    signUp.mutate({ email, password, firstName, lastName });
  }

  if (sentTo !== null) {
    return (
      <AuthFrame title="Vérifie tes e-mails">
        <p className={styles.text}>
          Un lien de confirmation a été envoyé à <strong>{sentTo}</strong>. Clique dessus pour
          activer ton compte, puis connecte-toi.
        </p>
        <Link className="btn btn-secondary btn-block" to="/connexion">
          Retour à la connexion
        </Link>
      </AuthFrame>
    );
  }

  return (
    <AuthFrame title="Créer un compte">
      <form className={styles.form} onSubmit={handleSubmit}>
        <div className={styles.row}>
          <label className="field">
            <span className="field-label">Prénom</span>
            <input
              className="input"
              name="first_name"
              autoComplete="given-name"
              required
              maxLength={limits.profiles.first_name.maxLength}
              value={firstName}
              onChange={(e) => setFirstName(e.target.value)}
            />
          </label>
          <label className="field">
            <span className="field-label">Nom</span>
            <input
              className="input"
              name="last_name"
              autoComplete="family-name"
              required
              maxLength={limits.profiles.last_name.maxLength}
              value={lastName}
              onChange={(e) => setLastName(e.target.value)}
            />
          </label>
        </div>
        <EmailField value={email} onChange={setEmail} />
        <PasswordField
          value={password}
          onChange={setPassword}
          autoComplete="new-password"
          hint={passwordHint}
        />
        <label className={styles.consent}>
          <input
            type="checkbox"
            name="consent"
            checked={hasConsent}
            onChange={(e) => setHasConsent(e.target.checked)}
          />
          <span>
            J'accepte les{' '}
            <Link className={styles.link} to="/legal/cgv">
              CGV
            </Link>{' '}
            et la{' '}
            <Link className={styles.link} to="/legal/confidentialite">
              politique de confidentialité
            </Link>
            .
          </span>
        </label>
        <ErrorLine error={shown} />
        <button className="btn btn-primary btn-block" type="submit" disabled={isBusy}>
          {isBusy ? 'Création…' : "S'inscrire"}
        </button>
      </form>
      <Link className={`${styles.link} ${styles.center}`} to="/connexion">
        J'ai déjà un compte
      </Link>
    </AuthFrame>
  );
}
