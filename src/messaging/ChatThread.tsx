import { useEffect, useMemo, useRef } from 'react';
import { useUserId } from '../backend/session';
import { Composer } from './Composer';
import { useMarkRead, useMessages, useOutbox } from './queries';
import { ThreadLog } from './ThreadLog';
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
  const messages = useMemo(() => q.data ?? [], [q.data]);
  useMarkShownRead(messages, viewerId);
  const outbox = useOutbox(memberId, messages, q.dataUpdatedAt, viewerId);

  return (
    <div className={hasBottomNav ? styles.thread : `${styles.thread} ${styles.inPane}`}>
      <ThreadLog
        read={q}
        messages={messages}
        outgoing={outbox.outgoing}
        viewerId={viewerId}
        onResend={outbox.resend}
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
