-- The test session a member's next test is saved in, in one call and one transaction: the one in
-- progress (the lowest-numbered not completed), else a new one numbered after the member's
-- highest. Two devices starting at the same moment get the same session: the later insert meets
-- the first on (athlete_id, number), does nothing, and reads the session the first one made.
-- It runs as the caller, so row-level security decides every read and write, and the session's
-- trigger fills its owner, date and body weight as for any insert.

create function public.open_test_session() returns uuid
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  member uuid := auth.uid();
  session_id uuid;
begin
  if member is null then
    raise exception 'Connexion requise.' using errcode = '42501';
  end if;

  select s.id into session_id from public.test_sessions s
    where s.athlete_id = member and not s.completed
    order by s.number
    limit 1;
  if session_id is not null then
    return session_id;
  end if;

  insert into public.test_sessions (number)
    select coalesce(max(s.number), 0) + 1 from public.test_sessions s where s.athlete_id = member
    on conflict (athlete_id, number) do nothing
    returning id into session_id;
  if session_id is not null then
    return session_id;
  end if;

  -- Another device made that number a moment ago (each statement reads what was committed
  -- before it): its session is the one in progress.
  select s.id into session_id from public.test_sessions s
    where s.athlete_id = member and not s.completed
    order by s.number
    limit 1;
  if session_id is null then
    raise exception 'Impossible de démarrer le test, réessaie.' using errcode = '40001';
  end if;
  return session_id;
end
$$;

revoke all on function public.open_test_session() from public, anon;
grant execute on function public.open_test_session() to authenticated, service_role;
