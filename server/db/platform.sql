-- What a hosted project has besides bootstrap.sql's roles and schemas, checked at every start so
-- that a data folder made by an earlier version gains it too: created when missing, never redone
-- (a migration may have changed it since).

-- Extensions created on every hosted project, in schema extensions, which is on the search path.
do $$
begin
  create extension if not exists pgcrypto with schema extensions;
  create extension if not exists "uuid-ossp" with schema extensions;
exception when others then
  raise notice 'extension not available: %', sqlerrm;
end
$$;

do $$
begin
  execute format('alter database %I set search_path = "$user", public, extensions',
    current_database());
exception when insufficient_privilege then
  raise notice 'search_path of the database left as it is: %', sqlerrm;
end
$$;
set search_path = "$user", public, extensions;

-- Realtime: the messages whose policies authorize private channels, and the topic being joined.
do $$
begin
  if not exists (select 1 from pg_namespace where nspname = 'realtime') then
    create schema realtime;
    grant usage on schema realtime to postgres, anon, authenticated, service_role;

    create table realtime.messages (
      topic text not null,
      extension text not null,
      payload jsonb,
      event text,
      private boolean default false,
      updated_at timestamp without time zone not null default now(),
      inserted_at timestamp without time zone not null default now(),
      id uuid not null default gen_random_uuid(),
      primary key (id, inserted_at)
    );
    create index messages_inserted_at_topic_index on realtime.messages (inserted_at desc, topic)
      where extension = 'broadcast' and private is true;
    alter table realtime.messages enable row level security;
    grant select, insert, update on realtime.messages to postgres, anon, authenticated, service_role;

    create function realtime.topic() returns text
    language sql stable
    as $fn$ select nullif(current_setting('realtime.topic', true), '')::text $fn$;
    grant execute on function realtime.topic() to postgres, anon, authenticated, service_role;

    create function realtime.send(payload jsonb, event text, topic text, private boolean default true)
    returns void
    language plpgsql
    as $fn$
    begin
      insert into realtime.messages (payload, event, topic, private, extension)
      values (payload, event, topic, private, 'broadcast');
    exception when others then
      raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
    end
    $fn$;
    grant execute on function realtime.send(jsonb, text, text, boolean)
      to postgres, anon, authenticated, service_role;
  end if;
end
$$;

-- Broadcasts written in the database (realtime.send) reach the channels of their topic: the
-- realtime server is told of each new message and reads it back.
create or replace function realtime.announce_message() returns trigger
language plpgsql
as $fn$
begin
  if new.extension = 'broadcast' and new.event is distinct from 'authorization_check' then
    perform pg_notify('realtime_messages', new.id::text);
  end if;
  return null;
end
$fn$;

do $$
begin
  if not exists (select 1 from pg_trigger where tgname = 'announce_message'
                   and tgrelid = 'realtime.messages'::regclass) then
    create trigger announce_message after insert on realtime.messages
      for each row execute function realtime.announce_message();
  end if;
end
$$;
