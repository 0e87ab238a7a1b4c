-- Writes that create rows, sent again after their answer was lost, made a second copy: the first
-- call had done its work, only the answer never arrived, and the editor's next press wrote it
-- again (two programs, two templates, a session or a week twice, an exercise twice).

-- The functions that create rows take a key the app makes on the device for one intended write
-- and keeps across its retries. The first call under a key keeps its result here; a later call
-- under the same key, by the same user, returns that result and writes nothing. Without a key a
-- call writes as before.
create table private.write_keys (
  caller uuid not null,
  key uuid not null,
  result text not null,
  created_at timestamptz not null default now(),
  primary key (caller, key)
);

grant select, insert on private.write_keys to authenticated, service_role;

-- The caller's own keys only; a call without a user (the service key) has the nil id.
create function private.written_under(request uuid) returns text
language sql stable security invoker
set search_path = ''
as $$
  select w.result from private.write_keys w
  where w.caller = coalesce(auth.uid(), '00000000-0000-0000-0000-000000000000'::uuid)
    and w.key = request
$$;

create function private.keep_written(request uuid, result text) returns void
language sql volatile security invoker
set search_path = ''
as $$
  insert into private.write_keys (caller, key, result)
    values (coalesce(auth.uid(), '00000000-0000-0000-0000-000000000000'::uuid), request, result)
$$;

revoke all on function private.written_under(uuid) from public, anon;
revoke all on function private.keep_written(uuid, text) from public, anon;
grant execute on function private.written_under(uuid) to authenticated, service_role;
grant execute on function private.keep_written(uuid, text) to authenticated, service_role;

-- An exercise added by the editor keeps the id the app made for it, as a message does: a retry
-- meets its own row (unique violation) instead of adding the exercise twice. Its creation time
-- stays the database's.
create function private.fill_exercise_identity() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.id := coalesce(new.id, gen_random_uuid());
    new.created_at := now();
  end if;
  return new;
end
$$;

revoke all on function private.fill_exercise_identity() from public, anon, authenticated;

drop trigger fill_row_identity on public.program_exercises;
create trigger fill_row_identity before insert on public.program_exercises
  for each row execute function private.fill_exercise_identity();

-- The same functions as before, each with its key.
drop function public.create_program(text, integer, integer, uuid);
create function public.create_program(
  title text,
  weeks integer,
  sessions integer,
  athlete_id uuid default null,
  request uuid default null
) returns uuid
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  new_id uuid;
begin
  if not private.is_staff() then
    raise exception 'Accès réservé au staff.' using errcode = '42501';
  end if;
  if create_program.request is not null then
    new_id := private.written_under(create_program.request)::uuid;
    if new_id is not null then
      return new_id;
    end if;
  end if;
  if coalesce(create_program.weeks, 0) < 1 or coalesce(create_program.sessions, 0) < 1 then
    raise exception 'Au moins une semaine et une séance.' using errcode = '22023';
  end if;
  if create_program.weeks > 12 then
    raise exception '12 semaines maximum' using errcode = '22023';
  end if;
  if create_program.sessions > 7 then
    raise exception '7 séances maximum par semaine' using errcode = '22023';
  end if;

  insert into public.programs (athlete_id, title, created_by)
    values (create_program.athlete_id, create_program.title, auth.uid())
    returning id into new_id;
  insert into public.program_days (program_id, week, day, title, short_title, duration_min)
    select new_id, w.n, d.n, 'Séance ' || d.n, 'Séance ' || d.n, 60
    from generate_series(1, create_program.weeks) as w(n)
      cross join generate_series(1, create_program.sessions) as d(n)
    order by w.n, d.n;
  if create_program.request is not null then
    perform private.keep_written(create_program.request, new_id::text);
  end if;
  return new_id;
end
$$;

revoke all on function public.create_program(text, integer, integer, uuid, uuid) from public, anon;
grant execute on function public.create_program(text, integer, integer, uuid, uuid)
  to authenticated, service_role;

drop function public.copy_program(uuid, text, uuid, boolean);
create function public.copy_program(
  source_id uuid,
  title text,
  athlete_id uuid default null,
  activate boolean default false,
  request uuid default null
) returns uuid
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  new_id uuid;
begin
  if not private.is_staff() then
    raise exception 'Accès réservé au staff.' using errcode = '42501';
  end if;
  if copy_program.request is not null then
    new_id := private.written_under(copy_program.request)::uuid;
    if new_id is not null then
      return new_id;
    end if;
  end if;
  if activate and copy_program.athlete_id is null then
    raise exception 'Un modèle ne peut pas être rendu actif.' using errcode = '22023';
  end if;
  if not exists (select 1 from public.programs p where p.id = copy_program.source_id) then
    raise exception 'Cet élément a été supprimé entre-temps.' using errcode = 'P0002';
  end if;

  insert into public.programs (athlete_id, title, created_by)
    values (copy_program.athlete_id, copy_program.title, auth.uid())
    returning id into new_id;
  perform private.copy_program_days(copy_program.source_id, new_id);
  if activate then
    perform public.activate_program(new_id);
  end if;
  if copy_program.request is not null then
    perform private.keep_written(copy_program.request, new_id::text);
  end if;
  return new_id;
end
$$;

revoke all on function public.copy_program(uuid, text, uuid, boolean, uuid) from public, anon;
grant execute on function public.copy_program(uuid, text, uuid, boolean, uuid)
  to authenticated, service_role;

drop function public.add_program_day(uuid, integer);
create function public.add_program_day(program_id uuid, week integer, request uuid default null)
returns integer
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  next_day integer;
begin
  perform private.lock_program(add_program_day.program_id);
  if add_program_day.request is not null then
    next_day := private.written_under(add_program_day.request)::integer;
    if next_day is not null then
      return next_day;
    end if;
  end if;
  select coalesce(max(d.day), 0) + 1 into next_day
    from public.program_days d
    where d.program_id = add_program_day.program_id and d.week = add_program_day.week;
  if next_day > 7 then
    raise exception '7 séances maximum par semaine' using errcode = '22023';
  end if;
  insert into public.program_days (program_id, week, day, title, short_title, duration_min)
    values (add_program_day.program_id, add_program_day.week, next_day,
      'SÉANCE ' || next_day, 'SÉANCE ' || next_day, 60);
  if add_program_day.request is not null then
    perform private.keep_written(add_program_day.request, next_day::text);
  end if;
  return next_day;
end
$$;

revoke all on function public.add_program_day(uuid, integer, uuid) from public, anon;
grant execute on function public.add_program_day(uuid, integer, uuid)
  to authenticated, service_role;

drop function public.copy_week(uuid, integer);
create function public.copy_week(program_id uuid, week integer, request uuid default null)
returns integer
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  target integer;
  copied integer;
begin
  perform private.lock_program(copy_week.program_id);
  if copy_week.request is not null then
    target := private.written_under(copy_week.request)::integer;
    if target is not null then
      return target;
    end if;
  end if;
  select coalesce(max(d.week), 0) + 1 into target
    from public.program_days d where d.program_id = copy_week.program_id;
  if target > 12 then
    raise exception '12 semaines maximum' using errcode = '22023';
  end if;

  copied := private.copy_program_days(
    copy_week.program_id, copy_week.program_id, copy_week.week, target);
  if copied = 0 then
    raise exception 'Cet élément a été supprimé entre-temps.' using errcode = 'P0002';
  end if;
  if copy_week.request is not null then
    perform private.keep_written(copy_week.request, target::text);
  end if;
  return target;
end
$$;

revoke all on function public.copy_week(uuid, integer, uuid) from public, anon;
grant execute on function public.copy_week(uuid, integer, uuid) to authenticated, service_role;
