import { useState, type FormEvent, type KeyboardEvent } from 'react';
import { ErrorLine, Icon } from '../ui';
import { useSendMessage } from './queries';
import { draftOf, MAX_MESSAGE_LENGTH, newMessageId, notSentText } from './thread';
import styles from './ChatThread.module.css';

export type ComposerProps = {
  /** The member whose conversation this is. */
  memberId: string;
  placeholder: string;
};

/** The composer bar of a conversation: its error line, the text and the send button. */
export function Composer({ memberId, placeholder }: ComposerProps) {
  const send = useSendMessage(memberId);
  const [text, setText] = useState('');
  // The refusal of a text too long; a failed send is the mutation's own.
  const [fault, setFault] = useState<string | null>(null);
  const error = fault ?? (send.isError ? notSentText : null);
  const canSend = !send.isPending && text.trim() !== '';

  function handleSend() {
    if (send.isPending) return;
    const draft = draftOf(text);
    if (!draft.ok) {
      if (draft.error) setFault(draft.error);
      return;
    }
    setFault(null);
    // A failed message sent again as it stands keeps its id, so that a retry after a lost answer
    // cannot post it twice.
    const failed = send.isError ? send.variables : undefined;
    const id = failed?.body === draft.body ? failed.id : newMessageId();
    send.mutate({ body: draft.body, id }, { onSuccess: () => setText('') });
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

  return (
    <form className={styles.composerBar} onSubmit={handleSubmit}>
      <div className={styles.composerInner}>
        <ErrorLine error={error} />
        <div className={styles.composer}>
          <textarea
            className={styles.input}
            rows={1}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={handleKeyDown}
            placeholder={placeholder}
            aria-label="Message"
            maxLength={MAX_MESSAGE_LENGTH}
          />
          <button
            type="submit"
            className={styles.send}
            aria-label="Envoyer"
            aria-busy={send.isPending}
            disabled={!canSend}
          >
            <Icon name="send" size={18} />
          </button>
        </div>
      </div>
    </form>
  );
}
