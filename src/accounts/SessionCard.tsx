import { Icon } from '../ui';
import styles from './Account.module.css';

export type SessionCardProps = {
  /** Staff cannot delete their account from here. */
  canDelete: boolean;
  isSigningOut: boolean;
  onSignOut: () => void;
  /** Opens the deletion dialog. */
  onDelete: () => void;
};

/** Signing out of this device and, for members, the way to delete the account. */
export function SessionCard({ canDelete, isSigningOut, onSignOut, onDelete }: SessionCardProps) {
  return (
    <section className={`card ${styles.column}`} aria-labelledby="account-session">
      <p id="account-session" className="kicker">
        Session et données
      </p>
      <p className="notice">
        Déconnecte-toi de cet appareil quand tu le prêtes ou le quittes. Supprimer ton compte efface
        tes données pour toujours.
      </p>
      <button
        type="button"
        className="btn btn-secondary"
        disabled={isSigningOut}
        aria-busy={isSigningOut}
        onClick={onSignOut}
      >
        <Icon name="logout" />
        {isSigningOut ? 'Déconnexion…' : 'Se déconnecter'}
      </button>
      {canDelete ? (
        <button type="button" className="btn btn-danger" onClick={onDelete}>
          Supprimer mon compte
        </button>
      ) : null}
    </section>
  );
}
