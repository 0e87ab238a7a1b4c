import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { useAuth } from '../backend/session';
import { ErrorLine, errorText, Icon, Modal, TopBar } from '../ui';
import { UpdateCard } from '../update/UpdateCard';
import { PasswordField } from './fields';
import { LegalLinks } from './LegalLinks';
import { passwordHint, passwordRule } from './password';
import { changePassword, deleteAccount, signOut } from './queries';
import styles from './Account.module.css';

const confirmationWord = 'SUPPRIMER';

/** The account itself: e-mail, password, sign-out and, for members, deletion. */
export function AccountScreen() {
  const { session, isStaff } = useAuth();
  const navigate = useNavigate();
  const [password, setPassword] = useState('');
  const [note, setNote] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [isChanging, setChanging] = useState(false);
  const [isSigningOut, setSigningOut] = useState(false);
  const [isDeleteOpen, setDeleteOpen] = useState(false);
  const [confirmation, setConfirmation] = useState('');
  const [isDeleting, setDeleting] = useState(false);

  async function handlePassword(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    setNote(null);
    setError(null);
    if (!passwordRule(password)) {
      setError(passwordHint);
      return;
    }
    setChanging(true);
    try {
      await changePassword(password);
      setPassword('');
      setNote('Mot de passe modifié.');
    } catch {
      setError('Changement impossible. Reconnecte-toi puis réessaie.');
    } finally {
      setChanging(false);
    }
  }

  async function handleSignOut() {
    setError(null);
    setSigningOut(true);
    try {
      await signOut();
    } catch (failure) {
      setError(errorText(failure, 'Déconnexion impossible, réessaie.'));
      setSigningOut(false);
    }
  }

  async function handleDelete() {
    setError(null);
    setDeleting(true);
    try {
      await deleteAccount();
    } catch (failure) {
      setError(errorText(failure, 'Une erreur est survenue'));
      setDeleting(false);
      return;
    }
    // The account is gone: a failed sign-out only leaves a session that no longer exists.
    await signOut().catch(() => undefined);
    void navigate('/connexion', { replace: true });
  }

  return (
    <div className={styles.screen}>
      {isStaff ? null : <TopBar back="/parametres" center="Mon espace" />}
      <h1 className="display screen-title">
        Mon <span className="accent-yellow">compte</span>
      </h1>
      <div className={styles.accountColumns}>
        <div className={styles.column}>
          <div className="card">
            <p className="kicker">E-mail</p>
            <p className={styles.email}>{session?.user.email}</p>
          </div>
          <form className={`card ${styles.passwordForm}`} onSubmit={(e) => void handlePassword(e)}>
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
            <button
              type="submit"
              className="btn btn-secondary"
              disabled={isChanging}
              aria-busy={isChanging}
            >
              Changer
            </button>
          </form>
          {isStaff ? <UpdateCard /> : null}
          <LegalLinks />
          {/* While the deletion dialog is open, its own copy of the line is the one in view. */}
          {isDeleteOpen ? null : <ErrorLine error={error} />}
        </div>
        <section className={`card ${styles.column}`} aria-labelledby="account-session">
          <p id="account-session" className="kicker">
            Session et données
          </p>
          <p className="notice">
            Déconnecte-toi de cet appareil quand tu le prêtes ou le quittes. Supprimer ton compte
            efface tes données pour toujours.
          </p>
          <button
            type="button"
            className="btn btn-secondary"
            disabled={isSigningOut}
            aria-busy={isSigningOut}
            onClick={() => void handleSignOut()}
          >
            <Icon name="logout" />
            Se déconnecter
          </button>
          {isStaff ? null : (
            <button type="button" className="btn btn-danger" onClick={() => setDeleteOpen(true)}>
              Supprimer mon compte
            </button>
          )}
        </section>
      </div>
      {isDeleteOpen ? (
        <Modal title="Supprimer mon compte" onClose={() => setDeleteOpen(false)}>
          <div className={styles.column}>
            <p className="notice">
              Ton compte, tes séances, tes tests, tes vidéos et tes messages seront supprimés pour
              toujours. Cette action est irréversible.
            </p>
            <label className="field">
              <span className="field-label">Tape SUPPRIMER pour confirmer</span>
              <input
                className="input"
                value={confirmation}
                autoComplete="off"
                autoCapitalize="characters"
                onChange={(e) => setConfirmation(e.target.value)}
              />
            </label>
            <ErrorLine error={error} />
            <button
              type="button"
              className="btn btn-danger"
              disabled={confirmation !== confirmationWord || isDeleting}
              aria-busy={isDeleting}
              onClick={() => void handleDelete()}
            >
              Supprimer définitivement
            </button>
          </div>
        </Modal>
      ) : null}
    </div>
  );
}
