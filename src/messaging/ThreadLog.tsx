import { useDeferredValue, useLayoutEffect, useMemo, useRef } from 'react';
import { hasFailed, ReadFailure, Spinner, type Read } from '../ui';
import { outgoingText, threadItems, type Message, type OutgoingMessage } from './thread';
import styles from './ChatThread.module.css';

export type ThreadLogProps = {
  /** The conversation's read, for its loading and failed states. */
  read: Read & { isPending: boolean };
  messages: Message[];
  /** This device's messages the thread does not hold yet, shown after it with their state. */
  outgoing: readonly OutgoingMessage[];
  viewerId: string;
  /** Sends a message that was not sent again. */
  onResend: (message: OutgoingMessage) => void;
};

const noMessages: Message[] = [];

/** The conversation itself: day separators, bubbles and the read receipt, kept scrolled to the end. */
export function ThreadLog({ read, messages, outgoing, viewerId, onResend }: ThreadLogProps) {
  // The whole thread in one frame: drawing the latest messages first and the older ones after
  // would push what is on screen down once they arrive. Bubbles out of view cost no layout
  // (content-visibility in the styles).
  const hasThread = !read.isPending && !hasFailed(read);
  // A thread that arrives is drawn in a deferred rendering, which the browser can interleave
  // with its own work, rather than in one long task; the spinner stays until it is drawn. Later
  // answers show the thread drawn so far until theirs is.
  const shown = useDeferredValue(hasThread ? messages : noMessages);
  const arriving = messages.length > 0 && shown.length === 0;
  const items = useMemo(
    () => threadItems(shown, viewerId, new Date(), outgoing),
    [shown, viewerId, outgoing],
  );

  const end = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Before the thread is drawn: a frame drawn at the top of a thread that has just grown, and
    // scrolled to its end only at the next one, moves what is fixed on the page.
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [shown.length, outgoing.length]);

  return (
    <div className={styles.scroller} role="log" aria-label="Conversation">
      {read.isPending || (hasThread && arriving) ? (
        <div className={styles.centre}>
          <Spinner />
        </div>
      ) : hasFailed(read) ? (
        <ReadFailure reads={[read]} />
      ) : items.length === 0 ? (
        <p className={`notice ${styles.centre}`}>Aucun message pour l'instant.</p>
      ) : null}
      {items.length > 0 ? (
        <ol className={styles.list}>
          {items.map((item) =>
            item.kind === 'day' ? (
              <li key={item.key} className={styles.day}>
                {item.label}
              </li>
            ) : (
              <li key={item.key} className={bubbleClass(item.mine, item.outgoing)}>
                <p className={styles.bubble} title={item.time}>
                  <span className="visually-hidden">
                    {`${item.mine ? 'Toi' : 'Reçu'}, ${item.time}\u00a0: `}
                  </span>
                  {item.message.body}
                </p>
                {item.outgoing ? (
                  <p className={styles.state}>
                    {outgoingText[item.outgoing.state]}
                    {item.outgoing.state === 'failed' ? (
                      <>
                        {' · '}
                        <button
                          type="button"
                          className={styles.retry}
                          onClick={() => onResend(item.outgoing!)}
                        >
                          Réessayer
                        </button>
                      </>
                    ) : null}
                  </p>
                ) : item.receipt ? (
                  <p className={styles.receipt}>{item.receipt}</p>
                ) : null}
              </li>
            ),
          )}
        </ol>
      ) : null}
      <div ref={end} />
    </div>
  );
}

function bubbleClass(isMine: boolean, outgoing: OutgoingMessage | undefined): string {
  const side = (isMine ? styles.mine : styles.theirs) ?? '';
  if (!outgoing || outgoing.state === 'sent') return side;
  return `${side} ${outgoing.state === 'failed' ? styles.failed : styles.pending}`;
}
