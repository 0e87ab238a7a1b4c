import { ErrorLine, Modal } from '../ui';
import styles from './Account.module.css';

const confirmationWord = 'SUPPRIMER';

export type DeleteAccountDialogProps = {
  /** The word typed; it outlives the dialog while the screen stays open. */
  confirmation: string;
  onConfirmation: (text: string) => void;
  /** The screen's one error, shown here while the dialog covers it. */
  error: unknown;
  isDeleting: boolean;
  onConfirm: () => void;
  onClose: () => void;
};

/** The last question before deleting the account: "SUPPRIMER" typed exactly. */
export function DeleteAccountDialog({
  confirmation,
  onConfirmation,
  error,
  isDeleting,
  onConfirm,
  onClose,
}: DeleteAccountDialogProps) {
  return (
    <Modal title="Supprimer mon compte" onClose={onClose}>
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
            onChange={(e) => onConfirmation(e.target.value)}
          />
        </label>
        <ErrorLine error={error} />
        <button
          type="button"
          className="btn btn-danger"
          disabled={confirmation !== confirmationWord || isDeleting}
          aria-busy={isDeleting}
          onClick={onConfirm}
        >
          {isDeleting ? 'Suppression…' : 'Supprimer définitivement'}
        </button>
      </div>
    </Modal>
  );
}
