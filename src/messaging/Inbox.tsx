import { useMemo, useState } from 'react';
import { Link, useParams } from 'react-router';
import { EmptyCard, hasFailed, Icon, LoadingScreen, ReadFailure, WindowedList } from '../ui';
import { matchesSearch } from '../coach/memberList';
import {
  initials,
  type StaffAthlete,
  staffAthletesOptions,
  useStaffAthletes,
} from '../coach/staffAthletes';
import { quantity } from '../ui/format';
import { ChatThread } from './ChatThread';
import { lastMessageTime } from './thread';
import styles from './Inbox.module.css';
import type { ScreenReads } from '../backend/reads';
import { messagesOptions } from './queries';

/** A card of the list and the gap under it, in pixels (the card's height is in its styles). */
const CARD_HEIGHT = 72;

function MemberCard({ member, selectedId }: { member: StaffAthlete; selectedId?: string }) {
  const isSelected = member.id === selectedId;
  const hasName = member.first_name !== '' || member.last_name !== '';
  return (
    <Link
      to={`/admin/messages/${member.id}`}
      // Moving between conversations replaces the entry: Back leaves the inbox.
      replace={selectedId !== undefined}
      className={isSelected ? `${styles.card} ${styles.selected}` : styles.card}
      aria-current={isSelected ? 'page' : undefined}
    >
      <span className={`display ${styles.monogram}`} aria-hidden="true">
        {hasName ? initials(member) : ''}
      </span>
      <span className="row-text">
        <span className="row-name">
          {member.first_name} {member.last_name}
        </span>
        <span className="notice">
          {member.last_message_at
            ? `Dernier message ${lastMessageTime(member.last_message_at)}`
            : 'Aucun message'}
        </span>
      </span>
      {member.unread > 0 ? (
        <span className="badge" aria-label={quantity(member.unread, 'non lu')}>
          {member.unread}
        </span>
      ) : null}
    </Link>
  );
}

function Conversation({ member }: { member: StaffAthlete }) {
  return (
    <>
      <div className={styles.head}>
        <Link to="/admin/messages" className={styles.back} aria-label="Retour">
          <Icon name="left" size={20} />
        </Link>
        <h2 className={`display ${styles.title}`}>
          {member.first_name} <span className="accent-yellow">{member.last_name}</span>
        </h2>
        <Link to={`/admin/membres/${member.id}`} className={styles.chip}>
          Voir la fiche
        </Link>
      </div>
      <ChatThread
        key={member.id}
        memberId={member.id}
        placeholder={`Écris à ${member.first_name}…`}
        hasBottomNav={false}
      />
    </>
  );
}

/** Every member's conversation: the list beside the selected one. */
export function Inbox() {
  const { id } = useParams();
  const q = useStaffAthletes();
  // The list draws only the cards in view: the search finds a member the page cannot.
  const [search, setSearch] = useState('');
  const members = useMemo(() => q.data ?? [], [q.data]);
  const shown = useMemo(() => members.filter((m) => matchesSearch(m, search)), [members, search]);
  if (q.isPending) return <LoadingScreen />;
  const selected = id === undefined ? undefined : members.find((m) => m.id === id);

  return (
    <div className={id === undefined ? styles.inbox : `${styles.inbox} ${styles.hasSelection}`}>
      <section className={styles.listPane} aria-labelledby="inbox-title">
        <h1 id="inbox-title" className={`display ${styles.listTitle}`}>
          Messages
        </h1>
        {hasFailed(q) ? (
          <ReadFailure reads={[q]} />
        ) : members.length === 0 ? (
          <EmptyCard>Aucun membre pour l'instant.</EmptyCard>
        ) : (
          <>
            <input
              className="input"
              type="search"
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              placeholder="Rechercher un membre…"
              aria-label="Rechercher un membre"
            />
            {shown.length === 0 ? <EmptyCard>Aucun résultat</EmptyCard> : null}
            <WindowedList
              items={shown}
              rowHeight={CARD_HEIGHT}
              gap={8}
              itemKey={(m) => m.id}
              aria-label="Conversations"
              renderItem={(m) => <MemberCard member={m} selectedId={id} />}
            />
          </>
        )}
      </section>
      <section className={styles.conversationPane} aria-label="Conversation">
        {selected ? (
          <Conversation member={selected} />
        ) : (
          <EmptyCard>Choisis une conversation.</EmptyCard>
        )}
      </section>
    </div>
  );
}

Inbox.startReads = (({ queryClient, params }) => {
  void queryClient.prefetchQuery(staffAthletesOptions());
  if (params.id) void queryClient.prefetchQuery(messagesOptions(params.id));
}) satisfies ScreenReads;

export default Inbox;
