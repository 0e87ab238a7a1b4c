-- The member list shows, for every member, the time of their conversation's latest message and
-- how many of the member's messages are still unread. Counted from the messages on each call,
-- that is one index probe per member; a summary row per conversation, kept by triggers on
-- messages, makes the list one join instead.
--
-- The summary lives in private: nobody reaches it through the API, only the definer functions
-- below read and write it. Row-level security is on, without policies, so that a grant added
-- by mistake still opens nothing.
create table private.conversation_summaries (
  athlete_id uuid primary key references public.profiles (id) on delete cascade,
  last_message_at timestamptz,
  unread integer not null default 0 check (unread >= 0)
);

alter table private.conversation_summaries enable row level security;
revoke all on private.conversation_summaries from public, anon, authenticated, service_role;

-- New messages add to their conversation: the latest time moves forward, the member's unread
-- messages are counted in. The upsert applies to the row as it stands when locked, so that
-- concurrent senders each add their own share.
create function private.summarize_inserted_messages() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.conversation_summaries as s (athlete_id, last_message_at, unread)
  select m.athlete_id, max(m.created_at),
    count(*) filter (where m.read_at is null and m.sender_id = m.athlete_id)
  from inserted_messages m
  group by m.athlete_id
  order by m.athlete_id
  on conflict (athlete_id) do update
    set last_message_at = greatest(s.last_message_at, excluded.last_message_at),
      unread = s.unread + excluded.unread;
  return null;
end
$$;

-- Counts the given conversations again from their messages. The rows are locked first (in one
-- order, against deadlocks), and the counts run in a later statement, on a snapshot taken once
-- the locks are held: every change committed by an earlier writer is seen, and a later writer
-- waits for this transaction before adding its share.
create function private.recount_conversations(athlete_ids uuid[]) returns void
language plpgsql
set search_path = ''
as $$
begin
  perform 1 from private.conversation_summaries s
    where s.athlete_id = any (athlete_ids)
    order by s.athlete_id
    for update;
  update private.conversation_summaries s
    set last_message_at = (
        select max(m.created_at) from public.messages m where m.athlete_id = s.athlete_id
      ),
      unread = (
        select count(*) from public.messages m
        where m.athlete_id = s.athlete_id and m.read_at is null and m.sender_id = m.athlete_id
      )
    where s.athlete_id = any (athlete_ids);
end
$$;

-- Updates (a message read, an author's account gone, a row moved by the service key) and
-- deletes (a member's account gone, a row removed by the service key) recount the
-- conversations they touched. A row moved into a conversation without summary gets one, unless
-- its member is being deleted in the same statement.
create function private.summarize_updated_messages() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  touched uuid[];
begin
  select array_agg(distinct x.athlete_id) into touched
  from (
    select o.athlete_id from old_messages o
    union all
    select n.athlete_id from new_messages n
  ) x;
  if touched is null then
    return null;
  end if;
  insert into private.conversation_summaries (athlete_id)
  select p.id from public.profiles p
  where p.id = any (array(select distinct n.athlete_id from new_messages n))
  order by p.id
  on conflict (athlete_id) do nothing;
  perform private.recount_conversations(touched);
  return null;
end
$$;

create function private.summarize_deleted_messages() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  touched uuid[];
begin
  select array_agg(distinct o.athlete_id) into touched from old_messages o;
  if touched is not null then
    perform private.recount_conversations(touched);
  end if;
  return null;
end
$$;

create function private.summarize_truncated_messages() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from private.conversation_summaries;
  return null;
end
$$;

revoke all on function private.summarize_inserted_messages(),
  private.recount_conversations(uuid[]), private.summarize_updated_messages(),
  private.summarize_deleted_messages(), private.summarize_truncated_messages()
  from public, anon, authenticated;

-- Statement triggers: a statement writing many messages (a member's account deleted with its
-- conversation, a bulk import) updates each conversation's summary once.
create trigger summarize_inserted_messages after insert on public.messages
  referencing new table as inserted_messages
  for each statement execute function private.summarize_inserted_messages();
create trigger summarize_updated_messages after update on public.messages
  referencing old table as old_messages new table as new_messages
  for each statement execute function private.summarize_updated_messages();
create trigger summarize_deleted_messages after delete on public.messages
  referencing old table as old_messages
  for each statement execute function private.summarize_deleted_messages();
create trigger summarize_truncated_messages after truncate on public.messages
  for each statement execute function private.summarize_truncated_messages();

-- The messages already there. The triggers above exist first: creating them waits for the
-- writers in progress and holds back new ones until this migration commits, so nothing is
-- counted twice or missed.
insert into private.conversation_summaries (athlete_id, last_message_at, unread)
select m.athlete_id, max(m.created_at),
  count(*) filter (where m.read_at is null and m.sender_id = m.athlete_id)
from public.messages m
group by m.athlete_id;

-- The member list, as before (same rows, values, order and refusal), read from the summaries.
create or replace function private.staff_athletes()
returns table (
  id uuid,
  first_name text,
  last_name text,
  email text,
  discipline text,
  unread integer,
  last_message_at timestamptz
)
language plpgsql stable security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  if not private.is_staff() then
    raise exception 'Accès réservé au staff.' using errcode = '42501';
  end if;
  return query
    select p.id, p.first_name, p.last_name, u.email::text, p.discipline,
      coalesce(s.unread, 0), s.last_message_at
    from public.profiles p
    left join auth.users u on u.id = p.id
    left join private.conversation_summaries s on s.athlete_id = p.id
    where p.role = 'athlete'
    order by p.last_name, p.first_name, p.id;
end
$$;
