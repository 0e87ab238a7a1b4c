import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useAuth } from '../backend/session';
import { ErrorLine, errorText, TopBar } from '../ui';
import { UpdateCard } from '../update/UpdateCard';
import { DeleteAccountDialog } from './DeleteAccountDialog';
import { LegalLinks } from './LegalLinks';
import { passwordHint, passwordRule } from './password';
import { PasswordChangeForm } from './PasswordChangeForm';
import { useChangePassword, useDeleteAccount, useSignOut } from './queries';
import { SessionCard } from './SessionCard';
import styles from './Account.module.css';

/** The account itself: e-mail, password, sign-out and, for members, deletion. */
export function AccountScreen() {
  const { session, isStaff } = useAuth();
  const navigate = useNavigate();
  const passwordChange = useChangePassword();
  const signOut = useSignOut();
  const deletion = useDeleteAccount();
  const [fault, setFault] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [isDeleteOpen, setDeleteOpen] = useState(false);
  const [confirmation, setConfirmation] = useState('');
  // The screen's one error line: each action clears the others' failures when it starts.
  const error =
    fault ??
    (passwordChange.isError ? 'Changement impossible. Reconnecte-toi puis réessaie.' : null) ??
    (signOut.isError ? errorText(signOut.error, 'Déconnexion impossible, réessaie.') : null) ??
    (deletion.isError ? errorText(deletion.error, 'Une erreur est survenue') : null);

  function clearError() {
    setFault(null);
    for (const action of [passwordChange, signOut, deletion]) action.reset();
  }

  function handlePassword(password: string, onChanged: () => void) {
    setNote(null);
    clearError();
    if (!passwordRule(password)) {
      setFault(passwordHint);
      return;
    }
    passwordChange.mutate(password, {
      onSuccess: () => {
        onChanged();
        setNote('Mot de passe modifié.');
      },
    });
  }

  function handleSignOut() {
    clearError();
    signOut.mutate();
  }

  async function handleDelete() {
    clearError();
    // A refusal stays on this screen, with the dialog open and the session kept.
    const isDeleted = await deletion.mutateAsync().then(
      () => true,
      () => false,
    );
    if (isDeleted) void navigate('/connexion', { replace: true });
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
          <PasswordChangeForm
            note={note}
            isBusy={passwordChange.isPending}
            onSubmit={handlePassword}
          />
          {isStaff ? <UpdateCard /> : null}
          <LegalLinks />
          {/* While the deletion dialog is open, its own copy of the line is the one in view. */}
          {isDeleteOpen ? null : <ErrorLine error={error} />}
        </div>
        <SessionCard
          canDelete={!isStaff}
          isSigningOut={signOut.isPending}
          onSignOut={handleSignOut}
          onDelete={() => setDeleteOpen(true)}
        />
      </div>
      {isDeleteOpen ? (
        <DeleteAccountDialog
          confirmation={confirmation}
          onConfirmation={setConfirmation}
          error={error}
          isDeleting={deletion.isPending}
          onConfirm={() => void handleDelete()}
          onClose={() => setDeleteOpen(false)}
        />
      ) : null}
    </div>
  );
}
