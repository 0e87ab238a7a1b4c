import { useCallback, useId, useRef, useState, type ReactNode } from 'react';
import { Modal } from './Modal';

export type ConfirmDialogProps = {
  /** The yes/no question, naming the object ("Supprimer « Prépa » ?"). */
  question: string;
  /** The answer that goes ahead; "Supprimer" unless told. */
  confirmLabel?: string;
  title?: string;
  onConfirm: () => void;
  onCancel: () => void;
};

/**
 * A yes/no question in a dialog of our own: focus starts on "Annuler" and stays inside, Escape or
 * a click outside cancels.
 */
export function ConfirmDialog({
  question,
  confirmLabel = 'Supprimer',
  title = 'Confirmer',
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const questionId = useId();
  return (
    <Modal title={title} onClose={onCancel} role="alertdialog" describedBy={questionId}>
      <p id={questionId} className="confirm-question">
        {question}
      </p>
      <div className="confirm-actions">
        <button type="button" className="btn btn-secondary" data-autofocus onClick={onCancel}>
          Annuler
        </button>
        <button type="button" className="btn btn-danger" onClick={onConfirm}>
          {confirmLabel}
        </button>
      </div>
    </Modal>
  );
}

type Pending = { question: string; confirmLabel?: string; answer: (yes: boolean) => void };

/**
 * Asks a question from an event handler and waits for the answer:
 * `if (await confirm('Supprimer … ?')) …`. Render `dialog` where the question should appear.
 */
export function useConfirm(): {
  confirm: (question: string, confirmLabel?: string) => Promise<boolean>;
  dialog: ReactNode;
} {
  const [pending, setPending] = useState<Pending | null>(null);
  const pendingRef = useRef<Pending | null>(null);
  const confirm = useCallback(
    (question: string, confirmLabel?: string) =>
      new Promise<boolean>((resolve) => {
        // A new question answers an unanswered one with "no".
        pendingRef.current?.answer(false);
        const next: Pending = {
          question,
          confirmLabel,
          answer: (yes) => {
            if (pendingRef.current === next) pendingRef.current = null;
            setPending((p) => (p === next ? null : p));
            resolve(yes);
          },
        };
        pendingRef.current = next;
        setPending(next);
      }),
    [],
  );
  const dialog = pending ? (
    <ConfirmDialog
      question={pending.question}
      confirmLabel={pending.confirmLabel}
      onConfirm={() => pending.answer(true)}
      onCancel={() => pending.answer(false)}
    />
  ) : null;
  return { confirm, dialog };
}
