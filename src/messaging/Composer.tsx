import { useId, useState, type ChangeEvent, type FormEvent, type KeyboardEvent } from 'react';
import { ErrorLine, Icon } from '../ui';
import { formatNumber } from '../ui/format';
import { draftOf, MAX_MESSAGE_LENGTH, notSentText, tooLongText } from './thread';
import styles from './ChatThread.module.css';

/** From this length on, the composer shows how much room is left. */
export const COUNTER_FROM = MAX_MESSAGE_LENGTH - 400;

export type ComposerProps = {
  placeholder: string;
  /** A send is under way: the button turns until its answer. */
  isSending: boolean;
  /** A message of this device is still not sent. */
  hasUnsent: boolean;
  /** Sends the trimmed text; the message then stands in the thread with its state. */
  onSend: (body: string) => void;
};

/** The composer bar of a conversation: its error line, the text, its length and the send button. */
export function Composer({ placeholder, isSending, hasUnsent, onSend }: ComposerProps) {
  const counterId = useId();
  const [text, setText] = useState('');
  // A text refused for its length, typed or pasted: nothing of it is cut silently.
  const [isTooLong, setTooLong] = useState(false);
  const error = isTooLong ? tooLongText : hasUnsent ? notSentText : null;
  // Each press empties the composer, so that a double press sends one message; a message written
  // while another is on its way is sent after it.
  const canSend = text.trim() !== '';

  function handleChange(event: ChangeEvent<HTMLTextAreaElement>) {
    const next = event.target.value;
    // The field is left as it was: the browser's own limit would keep the start of a long paste
    // and drop the rest without a word.
    if (next.length > MAX_MESSAGE_LENGTH && next.length > text.length) {
      setTooLong(true);
      return;
    }
    setTooLong(false);
    setText(next);
  }

  function handleSend() {
    const draft = draftOf(text);
    if (!draft.ok) {
      setTooLong(draft.error !== null);
      return;
    }
    setTooLong(false);
    onSend(draft.body);
    setText('');
  }

  function handleSubmit(event: FormEvent) {
    event.preventDefault();
    handleSend();
  }

  function handleKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    handleSend();
  }

  const isCounted = text.length >= COUNTER_FROM;
  return (
    <form className={styles.composerBar} onSubmit={handleSubmit}>
      <div className={styles.composerInner}>
        <ErrorLine error={error} />
        {isCounted ? (
          <p id={counterId} className={styles.counter}>
            {`${formatNumber(text.length)} / ${formatNumber(MAX_MESSAGE_LENGTH)}`}
          </p>
        ) : null}
        <div className={styles.composer}>
          <textarea
            className={styles.input}
            rows={1}
            value={text}
            onChange={handleChange}
            onKeyDown={handleKeyDown}
            placeholder={placeholder}
            aria-label="Message"
            aria-describedby={isCounted ? counterId : undefined}
            aria-invalid={isTooLong || undefined}
          />
          <button
            type="submit"
            className={styles.send}
            aria-label="Envoyer"
            aria-busy={isSending}
            disabled={!canSend}
          >
            {isSending ? (
              <span className={styles.sendSpinner} aria-hidden="true" />
            ) : (
              <Icon name="send" size={18} />
            )}
          </button>
        </div>
      </div>
    </form>
  );
}
