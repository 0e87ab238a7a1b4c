import { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import { hasFailed, ReadFailure, Spinner, type Read } from '../ui';
import { threadItems, type Message } from './thread';
import styles from './ChatThread.module.css';

/** Messages drawn in the first frame of a long thread. */
const FIRST_SHOWN = 20;

export type ThreadLogProps = {
  /** The conversation's read, for its loading and failed states. */
  read: Read & { isPending: boolean };
  messages: Message[];
  viewerId: string;
};

/** The conversation itself: day separators, bubbles and the read receipt, kept scrolled to the end. */
export function ThreadLog({ read, messages, viewerId }: ThreadLogProps) {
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

  const end = useRef<HTMLDivElement>(null);
  useEffect(() => {
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [messages.length, isComplete]);

  return (
    <div className={styles.scroller} role="log" aria-label="Conversation">
      {read.isPending ? (
        <div className={styles.centre}>
          <Spinner />
        </div>
      ) : hasFailed(read) ? (
        <ReadFailure reads={[read]} />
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
  );
}
