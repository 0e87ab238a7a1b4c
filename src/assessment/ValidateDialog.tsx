import { Modal } from '../ui';
import { testOrder } from './scoring';
import styles from './TestsScreen.module.css';

export type ValidateDialogProps = {
  /** How many of the six tests the session holds. */
  count: number;
  isValidating: boolean;
  onCancel: () => void;
  onConfirm: () => void;
};

/** The question asked before validating a session that lacks some of the six tests. */
export function ValidateDialog({ count, isValidating, onCancel, onConfirm }: ValidateDialogProps) {
  return (
    <Modal title={'Valider les tests\u202f?'} onClose={onCancel}>
      <p className="notice">
        Êtes-vous sûr de vouloir valider{'\u202f'}? Tous les tests ne sont pas validés ({count} /{' '}
        {testOrder.length}).
      </p>
      <div className={styles.dialogButtons}>
        <button type="button" className="btn btn-secondary" onClick={onCancel}>
          Annuler
        </button>
        <button
          type="button"
          className="btn btn-primary"
          disabled={isValidating}
          aria-busy={isValidating}
          onClick={onConfirm}
        >
          {isValidating ? 'Validation…' : 'Valider quand même'}
        </button>
      </div>
    </Modal>
  );
}
