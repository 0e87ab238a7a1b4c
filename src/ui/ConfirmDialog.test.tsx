import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Modal, useConfirm } from './index';

/** A dialog with a field whose delete button asks first, as the editors do. */
function Editor({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const { confirm, dialog } = useConfirm();
  const [open, setOpen] = useState(true);
  if (!open) return <p>Fermé</p>;
  return (
    <Modal title="Modifier l'exercice" onClose={() => setOpen(false)}>
      <label>
        Nom <input />
      </label>
      <button type="button" onClick={() => void confirm('Supprimer SQUAT ?').then(onAnswer)}>
        Supprimer l'exercice
      </button>
      {dialog}
    </Modal>
  );
}

function setup() {
  const onAnswer = vi.fn();
  render(<Editor onAnswer={onAnswer} />);
  return { onAnswer, user: userEvent.setup() };
}

describe('ConfirmDialog', () => {
  it('asks the question in an alert dialog that starts on "Annuler"', async () => {
    const { onAnswer, user } = setup();
    await user.click(screen.getByRole('button', { name: "Supprimer l'exercice" }));
    const question = screen.getByRole('alertdialog');
    expect(question).toHaveAccessibleDescription('Supprimer SQUAT ?');
    expect(screen.getByRole('button', { name: 'Annuler' })).toHaveFocus();
    await user.click(screen.getByRole('button', { name: 'Supprimer' }));
    expect(onAnswer).toHaveBeenCalledWith(true);
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
  });

  it('keeps the focus inside while tabbing, both ways', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: "Supprimer l'exercice" }));
    const inside = ['Annuler', 'Supprimer', 'Fermer'];
    for (let i = 0; i < 6; i++) {
      await user.tab();
      expect(inside).toContain(
        document.activeElement?.textContent || document.activeElement?.getAttribute('aria-label'),
      );
    }
    for (let i = 0; i < 6; i++) {
      await user.tab({ shift: true });
      expect(inside).toContain(
        document.activeElement?.textContent || document.activeElement?.getAttribute('aria-label'),
      );
    }
  });

  it('cancels on Escape and leaves the dialog under it open', async () => {
    const { onAnswer, user } = setup();
    await user.click(screen.getByRole('button', { name: "Supprimer l'exercice" }));
    await user.keyboard('{Escape}');
    expect(onAnswer).toHaveBeenCalledWith(false);
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: "Modifier l'exercice" })).toBeInTheDocument();
    // Focus went back to the button that asked; Escape now closes the editor.
    expect(screen.getByRole('button', { name: "Supprimer l'exercice" })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.getByText('Fermé')).toBeInTheDocument();
  });
});
