import { useQueryClient } from '@tanstack/react-query';
import {
  startTransition,
  useEffect,
  useMemo,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
} from 'react';
import { useUserId } from '../backend/session';
import { ErrorLine, hasFailed, Icon, ReadFailure, Spinner } from '../ui';
import { markRead, sendMessage, useMessages } from './queries';
import {
  draftOf,
  MAX_MESSAGE_LENGTH,
  newMessageId,
  notSentText,
  threadItems,
  unreadIds,
} from './thread';
import styles from './ChatThread.module.css';

/** Messages drawn in the first frame of a long thread. */
const FIRST_SHOWN = 20;

export type ChatThreadProps = {
  /** The member whose conversation this is. */
  memberId: string;
  placeholder: string;
  /** A bottom navigation bar is on screen: the composer sits fixed above it. */
  hasBottomNav?: boolean;
};

export function ChatThread({ memberId, placeholder, hasBottomNav = true }: ChatThreadProps) {
  const viewerId = useUserId();
  const queryClient = useQueryClient();
  const q = useMessages(memberId);
  const messages = useMemo(() => q.data ?? [], [q.data]);
  // A long thread first shows its latest messages, which is what the view scrolls to, and the
  // older ones right after that frame, so that opening it does not wait for hundreds of bubbles.
  const [isComplete, setComplete] = useState(false);
  const items = useMemo(
    () => threadItems(isComplete ? messages : messages.slice(-FIRST_SHOWN), viewerId),
    [messages, isComplete, viewerId],
  );
  useEffect(() => {
    if (isComplete || messages.length <= FIRST_SHOWN) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setComplete(true)));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [isComplete, messages.length]);

  const [text, setText] = useState('');
  const [isSending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const sending = useRef(false);
  // The id of the message being sent, kept while its text stays in the composer so that a
  // retry after a lost answer cannot post it twice.
  const attempt = useRef<{ body: string; id: string } | null>(null);

  // Marking read happens after display, and only when the list of unread ids changed.
  const unread = unreadIds(messages, viewerId).join(',');
  const lastUnread = useRef('');
  useEffect(() => {
    if (unread === lastUnread.current) return;
    lastUnread.current = unread;
    if (unread !== '') void markRead(queryClient, unread.split(','));
  }, [unread, queryClient]);

  const end = useRef<HTMLDivElement>(null);
  useEffect(() => {
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [messages.length, isComplete]);

  const canSend = !isSending && text.trim() !== '';

  async function handleSend() {
    if (sending.current) return;
    const draft = draftOf(text);
    if (!draft.ok) {
      if (draft.error) setError(draft.error);
      return;
    }
    const id = attempt.current?.body === draft.body ? attempt.current.id : newMessageId();
    attempt.current = { body: draft.body, id };
    sending.current = true;
    setSending(true);
    setError(null);
    try {
      await sendMessage(queryClient, memberId, draft.body, id);
      attempt.current = null;
      setText('');
    } catch {
      setError(notSentText);
    } finally {
      sending.current = false;
      setSending(false);
    }
  }

  function handleSubmit(event: FormEvent) {
    event.preventDefault();
    void handleSend();
  }

  function handleKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void handleSend();
  }

  return (
    <div className={hasBottomNav ? styles.thread : `${styles.thread} ${styles.inPane}`}>
      <div className={styles.scroller} role="log" aria-label="Conversation">
        {q.isPending ? (
          <div className={styles.centre}>
            <Spinner />
          </div>
        ) : hasFailed(q) ? (
          <ReadFailure reads={[q]} />
        ) : items.length === 0 ? (
          <p className={`notice ${styles.centre}`}>Aucun message pour l'instant.</p>
        ) : (
          <ol className={styles.list}>
            {items.map((item) =>
              item.kind === 'day' ? (
                <li key={item.key} className={styles.day}>
                  {item.label}
                </li>
              ) : (
                <li key={item.key} className={item.mine ? styles.mine : styles.theirs}>
                  <p className={styles.bubble} title={item.time}>
                    <span className="visually-hidden">
                      {`${item.mine ? 'Toi' : 'Reçu'}, ${item.time}\u00a0: `}
                    </span>
                    {item.message.body}
                  </p>
                  {item.receipt ? <p className={styles.receipt}>{item.receipt}</p> : null}
                </li>
              ),
            )}
          </ol>
        )}
        <div ref={end} />
      </div>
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
            <button type="submit" className={styles.send} aria-label="Envoyer" disabled={!canSend}>
              <Icon name="send" size={18} />
            </button>
          </div>
        </div>
      </form>
    </div>
  );
}
