import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useUserId } from '../backend/session';
import { Composer } from './Composer';
import {
  joinThread,
  MESSAGE_PAGE,
  THREAD_LIMIT,
  useEarlierMessages,
  useMarkRead,
  useMessages,
  useOutbox,
} from './queries';
import { ThreadLog, type ThreadTop } from './ThreadLog';
import { unreadIds, type Message } from './thread';
import styles from './ChatThread.module.css';

export type ChatThreadProps = {
  /** The member whose conversation this is. */
  memberId: string;
  placeholder: string;
  /** A bottom navigation bar is on screen: the composer sits fixed above it. */
  hasBottomNav?: boolean;
};

/** One member's conversation with the staff, from either side, kept current by the change feed. */
export function ChatThread({ memberId, placeholder, hasBottomNav = true }: ChatThreadProps) {
  const viewerId = useUserId();
  const q = useMessages(memberId);
  const latest = useMemo(() => q.data ?? [], [q.data]);
  const earlier = useEarlierMessages(memberId, latest);
  const messages = useMemo(() => joinThread(earlier.messages, latest), [earlier.messages, latest]);
  useMarkShownRead(messages, viewerId);
  const outbox = useOutbox(memberId, messages, q.dataUpdatedAt, viewerId);
  // A first page short of full is the whole conversation.
  const top: ThreadTop =
    latest.length < MESSAGE_PAGE && earlier.messages.length === 0
      ? { kind: 'none' }
      : messages.length >= THREAD_LIMIT && earlier.status !== 'start'
        ? { kind: 'limit' }
        : { kind: 'more', status: earlier.status, error: earlier.error };
  const { load } = earlier;
  const handleEarlier = useCallback((onChange: () => void) => void load(onChange), [load]);

  return (
    <div className={hasBottomNav ? styles.thread : `${styles.thread} ${styles.inPane}`}>
      <ThreadLog
        read={q}
        messages={messages}
        outgoing={outbox.outgoing}
        viewerId={viewerId}
        onResend={outbox.resend}
        top={top}
        onEarlier={handleEarlier}
        isPane={!hasBottomNav}
      />
      <Composer
        placeholder={placeholder}
        isSending={outbox.isSending}
        hasUnsent={outbox.outgoing.some((o) => o.state === 'failed')}
        onSend={outbox.send}
      />
    </div>
  );
}

/** Marks the other side's unread messages after display, once each time their list changes. */
function useMarkShownRead(messages: Message[], viewerId: string) {
  const { mutate: markRead } = useMarkRead();
  const unread = unreadIds(messages, viewerId).join(',');
  const lastUnread = useRef('');
  useEffect(() => {
    if (unread === lastUnread.current) return;
    lastUnread.current = unread;
    if (unread !== '') markRead(unread.split(','));
  }, [unread, markRead]);
}
