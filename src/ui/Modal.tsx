import {
  useEffect,
  useId,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { Icon } from './Icon';

export type ModalProps = {
  title: string;
  onClose: () => void;
  children: ReactNode;
  /** "alertdialog" for a question that needs an answer. */
  role?: 'dialog' | 'alertdialog';
  /** Id of the text that describes the dialog, for assistive technology. */
  describedBy?: string;
};

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab cycle inside the panel; focus never walks out to the page behind. */
function trapTab(event: KeyboardEvent<HTMLDivElement>) {
  const panel = event.currentTarget;
  const items = [...panel.querySelectorAll<HTMLElement>(focusable)].filter(
    (el) => !el.hidden && el.closest('[inert]') === null,
  );
  if (items.length === 0) {
    event.preventDefault();
    panel.focus();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === panel)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !panel.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

export function Modal({ title, onClose, children, role = 'dialog', describedBy }: ModalProps) {
  const titleId = useId();
  const panelRef = useRef<HTMLDivElement>(null);
  // Focus moves into the dialog so that keyboard and screen-reader users start there, and goes
  // back to where it was when the dialog closes.
  useEffect(() => {
    const before = document.activeElement;
    const panel = panelRef.current;
    // A dialog may name the control to start on (a question starts on its safe answer).
    const start = panel?.querySelector<HTMLElement>('[data-autofocus]') ?? panel;
    start?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);
  // Only a click that lands on the dimmed layer itself closes: clicks inside the panel bubble
  // up with another target.
  function handleLayerClick(event: MouseEvent<HTMLDivElement>) {
    if (event.target === event.currentTarget) onClose();
  }
  // A dialog opened over another one (a confirmation) handles its keys alone.
  function handleKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key === 'Escape') {
      event.stopPropagation();
      event.preventDefault();
      onClose();
    } else if (event.key === 'Tab') {
      event.stopPropagation();
      trapTab(event);
    }
  }
  return (
    <div className="modal-layer" onClick={handleLayerClick}>
      <div
        ref={panelRef}
        tabIndex={-1}
        className="modal-panel"
        role={role}
        aria-modal="true"
        onKeyDown={handleKeyDown}
        aria-labelledby={titleId}
        aria-describedby={describedBy}
      >
        <div className="modal-head">
          <h2 id={titleId} className="display modal-title">
            {title}
          </h2>
          <button type="button" className="icon-button" aria-label="Fermer" onClick={onClose}>
            <Icon name="x" size={20} />
          </button>
        </div>
        <div className="modal-body">{children}</div>
      </div>
    </div>
  );
}
