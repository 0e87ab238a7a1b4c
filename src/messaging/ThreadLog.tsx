import { memo, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { errorText, hasFailed, ReadFailure, Spinner, type Read } from '../ui';
import type { EarlierMessages } from './queries';
import { outgoingText, threadItems, type Message, type OutgoingMessage } from './thread';
import styles from './ChatThread.module.css';

/** What the top of the thread shows about the messages before those drawn. */
export type ThreadTop =
  | { kind: 'none' }
  | { kind: 'more'; status: EarlierMessages['status']; error: unknown }
  /** The thread holds as many messages as it shows: older ones are not read. */
  | { kind: 'limit' };

export type ThreadLogProps = {
  /** The conversation's read, for its loading and failed states. */
  read: Read & { isPending: boolean };
  messages: Message[];
  /** This device's messages the thread does not hold yet, shown after it with their state. */
  outgoing: readonly OutgoingMessage[];
  viewerId: string;
  /** Sends a message that was not sent again. */
  onResend: (message: OutgoingMessage) => void;
  top: ThreadTop;
  /** Reads the page before the thread's oldest message; `onChange` runs just before it shows. */
  onEarlier: (onChange: () => void) => void;
  /** The thread scrolls in a pane of its own, which the keyboard can then scroll too. */
  isPane?: boolean;
};

/** Where an element stands in what scrolls it, whatever has been scrolled. */
type Anchor = { node: Element; offset: number };

/** The element that scrolls `node`: a scrolling pane, else the page. */
function scrollerOf(node: Element): Element {
  for (let el = node.parentElement; el; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight)
      return el;
  }
  return document.scrollingElement ?? document.documentElement;
}

function offsetIn(scroller: Element, node: Element): number {
  const top = scroller === document.scrollingElement ? 0 : scroller.getBoundingClientRect().top;
  return node.getBoundingClientRect().top - top + scroller.scrollTop;
}

/**
 * The conversation itself: day separators, bubbles and the read receipt, drawn from its end; the
 * earlier messages are read when its top comes into view, and drawn above without moving the
 * messages in view.
 */
export function ThreadLog({
  read,
  messages,
  outgoing,
  viewerId,
  onResend,
  top,
  onEarlier,
  isPane = false,
}: ThreadLogProps) {
  const hasThread = !read.isPending && !hasFailed(read);
  const items = useMemo(
    () => threadItems(hasThread ? messages : [], viewerId, new Date(), outgoing),
    [hasThread, messages, viewerId, outgoing],
  );

  const list = useRef<HTMLOListElement>(null);
  const anchor = useRef<Anchor | null>(null);
  // Just before the top of the thread changes: where its first message stands.
  const keepInPlace = () => {
    const node = list.current?.querySelector('[data-message]');
    anchor.current = node ? { node, offset: offsetIn(scrollerOf(node), node) } : null;
  };
  const firstKey = items[0]?.key;
  const topState = top.kind === 'more' ? top.status : top.kind;
  useLayoutEffect(() => {
    // Before the frame is drawn: what was in view is put back where it was.
    const a = anchor.current;
    anchor.current = null;
    if (!a?.node.isConnected) return;
    const scroller = scrollerOf(a.node);
    const moved = offsetIn(scroller, a.node) - a.offset;
    if (moved !== 0) scroller.scrollTop += moved;
  }, [firstKey, topState]);

  const end = useRef<HTMLDivElement>(null);
  const lastKey = items.at(-1)?.key;
  useLayoutEffect(() => {
    // Before the thread is drawn: a frame drawn at its top, and scrolled to its end only at the
    // next one, would move what is fixed on the page.
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [lastKey]);

  const more = useRef<HTMLDivElement>(null);
  const canRead = top.kind === 'more' && top.status === 'idle' && hasThread;
  useEffect(() => {
    const node = more.current;
    if (!canRead || !node || typeof IntersectionObserver === 'undefined') return;
    // Observed anew after each page, so that a top still in view reads the next one.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) onEarlier(keepInPlace);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [canRead, onEarlier]);

  return (
    <div
      className={styles.scroller}
      role="log"
      aria-label="Conversation"
      tabIndex={isPane ? 0 : undefined}
    >
      {read.isPending ? (
        <div className={styles.centre}>
          <Spinner />
        </div>
      ) : hasFailed(read) ? (
        <ReadFailure reads={[read]} />
      ) : items.length === 0 ? (
        <p className={`notice ${styles.centre}`}>Aucun message pour l'instant.</p>
      ) : null}
      {hasThread && top.kind !== 'none' ? (
        <div ref={more} className={styles.earlier}>
          {top.kind === 'limit' ? (
            <p className="notice">Les messages plus anciens ne sont pas affichés.</p>
          ) : top.status === 'start' ? (
            <p className="notice">Début de la conversation</p>
          ) : top.status === 'loading' ? (
            <Spinner label="Chargement des messages précédents…" />
          ) : top.status === 'failed' ? (
            <p className={styles.earlierFailure}>
              {errorText(top.error)}{' '}
              <button type="button" className={styles.retry} onClick={() => onEarlier(keepInPlace)}>
                Réessayer
              </button>
            </p>
          ) : (
            <button
              type="button"
              className={styles.earlierButton}
              onClick={() => onEarlier(keepInPlace)}
            >
              Messages précédents
            </button>
          )}
        </div>
      ) : null}
      {items.length > 0 ? (
        <ol ref={list} className={styles.list}>
          {items.map((item) =>
            item.kind === 'day' ? (
              <li key={item.key} className={styles.day}>
                {item.label}
              </li>
            ) : (
              <MessageItem
                key={item.key}
                message={item.message}
                isMine={item.mine}
                time={item.time}
                receipt={item.receipt}
                outgoing={item.outgoing}
                onResend={onResend}
              />
            ),
          )}
        </ol>
      ) : null}
      <div ref={end} />
    </div>
  );
}

type MessageItemProps = {
  message: Message;
  isMine: boolean;
  time: string;
  receipt: string | null;
  outgoing: OutgoingMessage | undefined;
  onResend: (message: OutgoingMessage) => void;
};

/** One bubble and the line under it; drawn again only when something of it changed. */
const MessageItem = memo(function MessageItem({
  message,
  isMine,
  time,
  receipt,
  outgoing,
  onResend,
}: MessageItemProps) {
  return (
    <li className={bubbleClass(isMine, outgoing)} data-message="">
      <p className={styles.bubble} title={time}>
        <span className="visually-hidden">{`${isMine ? 'Toi' : 'Reçu'}, ${time}\u00a0: `}</span>
        {message.body}
      </p>
      {outgoing ? (
        <p className={styles.state}>
          {outgoingText[outgoing.state]}
          {outgoing.state === 'failed' ? (
            <>
              {' · '}
              <button type="button" className={styles.retry} onClick={() => onResend(outgoing)}>
                Réessayer
              </button>
            </>
          ) : null}
        </p>
      ) : receipt ? (
        <p className={styles.receipt}>{receipt}</p>
      ) : null}
    </li>
  );
});

function bubbleClass(isMine: boolean, outgoing: OutgoingMessage | undefined): string {
  const side = (isMine ? styles.mine : styles.theirs) ?? '';
  if (!outgoing || outgoing.state === 'sent') return side;
  return `${side} ${outgoing.state === 'failed' ? styles.failed : styles.pending}`;
}
