import { useState } from 'react';
import { Link, useParams } from 'react-router';
import { EmptyCard, hasFailed, Icon, LoadingScreen, ReadFailure, Spinner } from '../ui';
import { MemberPages } from '../coach/MemberPages';
import {
  initials,
  type StaffAthlete,
  staffAthleteOptions,
  staffAthletePagesOptions,
  useStaffAthlete,
  useStaffAthletePages,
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
  // The list is read in pages as it is scrolled: the search finds a member further down.
  const [search, setSearch] = useState('');
  const list = useStaffAthletePages(search);
  const q = list.query;
  const shown = list.members;
  // The selected member is read alone: their card may lie in a page not read yet.
  const selection = useStaffAthlete(id ?? '');
  if (q.isPending) return <LoadingScreen />;
  const selected = id === undefined ? undefined : selection.data;

  return (
    <div className={id === undefined ? styles.inbox : `${styles.inbox} ${styles.hasSelection}`}>
      <section className={styles.listPane} aria-labelledby="inbox-title">
        <h1 id="inbox-title" className={`display ${styles.listTitle}`}>
          Messages
        </h1>
        {hasFailed(q) ? (
          <ReadFailure reads={[q]} />
        ) : shown.length === 0 && search.trim() === '' && !q.isPlaceholderData ? (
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
            <MemberPages
              list={list}
              rowHeight={CARD_HEIGHT}
              gap={8}
              aria-label="Conversations"
              renderItem={(m) => <MemberCard member={m} selectedId={id} />}
            />
          </>
        )}
      </section>
      <section className={styles.conversationPane} aria-label="Conversation">
        {selected ? (
          <Conversation member={selected} />
        ) : id !== undefined && selection.isPending ? (
          <Spinner />
        ) : (
          <EmptyCard>Choisis une conversation.</EmptyCard>
        )}
      </section>
    </div>
  );
}

Inbox.startReads = (({ queryClient, params }) => {
  void queryClient.prefetchInfiniteQuery(staffAthletePagesOptions(''));
  if (params.id) void queryClient.prefetchQuery(staffAthleteOptions(params.id));
  if (params.id) void queryClient.prefetchQuery(messagesOptions(params.id));
}) satisfies ScreenReads;

export default Inbox;
