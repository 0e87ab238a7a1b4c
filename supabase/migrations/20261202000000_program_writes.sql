-- The program editors' writes that change several rows, each one call and one transaction: a
-- failure anywhere leaves nothing behind. Like copy_program they run as the caller, so row-level
-- security still decides every read and write; the explicit check only gives members a clear
-- refusal.

-- Copies the sessions of `source_program` with their exercises into `target_program`: every
-- week keeping its number, or, given `source_week`, that week into `target_week`. Returns the
-- number of sessions copied. When the (week, day) pairs copied are unique, as the editors make
-- them, the new sessions are matched to their sources by that pair in a few statements; repeated
-- pairs are copied session by session. Shared by copy_program and copy_week.
create function private.copy_program_days(
  source_program uuid,
  target_program uuid,
  source_week integer default null,
  target_week integer default null
) returns integer
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  source_day record;
  new_day_id uuid;
  copied integer := 0;
begin
  if not exists (
    select 1 from public.program_days d
    where d.program_id = source_program and (source_week is null or d.week = source_week)
    group by d.week, d.day having count(*) > 1
  ) then
    with new_days as (
      insert into public.program_days (program_id, week, day, title, short_title, duration_min)
        select target_program, coalesce(target_week, d.week), d.day, d.title, d.short_title,
          d.duration_min
        from public.program_days d
        where d.program_id = source_program and (source_week is null or d.week = source_week)
        order by d.week, d.day
      returning id, week, day
    ), new_exercises as (
      insert into public.program_exercises (day_id, position, name, prescription, sets,
        target_reps, timed, target_value, target_unit, demo_video_path)
        select n.id, e.position, e.name, e.prescription, e.sets, e.target_reps, e.timed,
          e.target_value, e.target_unit, e.demo_video_path
        from public.program_days d
        join new_days n on n.week = coalesce(target_week, d.week) and n.day = d.day
        join public.program_exercises e on e.day_id = d.id
        where d.program_id = source_program and (source_week is null or d.week = source_week)
        order by d.week, d.day, e.position, e.id
    )
    select count(*) into copied from new_days;
    return copied;
  end if;

  for source_day in
    select d.id, d.week, d.day, d.title, d.short_title, d.duration_min
    from public.program_days d
    where d.program_id = source_program and (source_week is null or d.week = source_week)
    order by d.week, d.day, d.id
  loop
    insert into public.program_days (program_id, week, day, title, short_title, duration_min)
      values (target_program, coalesce(target_week, source_day.week), source_day.day,
        source_day.title, source_day.short_title, source_day.duration_min)
      returning id into new_day_id;
    insert into public.program_exercises (day_id, position, name, prescription, sets,
      target_reps, timed, target_value, target_unit, demo_video_path)
      select new_day_id, e.position, e.name, e.prescription, e.sets, e.target_reps, e.timed,
        e.target_value, e.target_unit, e.demo_video_path
      from public.program_exercises e
      where e.day_id = source_day.id
      order by e.position, e.id;
    copied := copied + 1;
  end loop;
  return copied;
end
$$;

revoke all on function private.copy_program_days(uuid, uuid, integer, integer) from public, anon;
grant execute on function private.copy_program_days(uuid, uuid, integer, integer)
  to authenticated, service_role;

-- Makes the program its member's only active one, started on today's UTC date. The member's
-- programs are locked first, so that two activations at the same time still end with one.
create function public.activate_program(program_id uuid) returns void
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  member uuid;
begin
  if not private.is_staff() then
    raise exception 'Accès réservé au staff.' using errcode = '42501';
  end if;
  select p.athlete_id into member from public.programs p where p.id = activate_program.program_id;
  if not found then
    raise exception 'Programme introuvable.' using errcode = 'P0002';
  end if;
  if member is null then
    raise exception 'Un modèle ne peut pas être rendu actif.' using errcode = '22023';
  end if;

  perform 1 from public.programs p where p.athlete_id = member for update;
  update public.programs p set active = false
    where p.athlete_id = member and p.id <> activate_program.program_id and p.active;
  update public.programs p set active = true, start_date = (now() at time zone 'utc')::date
    where p.id = activate_program.program_id;
end
$$;

revoke all on function public.activate_program(uuid) from public, anon;
grant execute on function public.activate_program(uuid) to authenticated, service_role;

-- An empty program of `weeks` × `sessions` sessions, "Séance {day}", 60 minutes each; without a
-- member it is a template. The title is stored as given. Returns the new program's id.
create function public.create_program(
  title text,
  weeks integer,
  sessions integer,
  athlete_id uuid default null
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
  return new_id;
end
$$;

revoke all on function public.create_program(text, integer, integer, uuid) from public, anon;
grant execute on function public.create_program(text, integer, integer, uuid)
  to authenticated, service_role;

-- The sessions of one week, with their exercises, copied into the week after the program's
-- highest; returns that week. The program is locked first, so that two copies at the same time
-- go to two different weeks.
create function public.copy_week(program_id uuid, week integer) returns integer
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  target integer;
  copied integer;
begin
  if not private.is_staff() then
    raise exception 'Accès réservé au staff.' using errcode = '42501';
  end if;
  perform 1 from public.programs p where p.id = copy_week.program_id for update;
  if not found then
    raise exception 'Programme introuvable.' using errcode = 'P0002';
  end if;
  select coalesce(max(d.week), 0) + 1 into target
    from public.program_days d where d.program_id = copy_week.program_id;
  if target > 12 then
    raise exception '12 semaines maximum' using errcode = '22023';
  end if;

  copied := private.copy_program_days(
    copy_week.program_id, copy_week.program_id, copy_week.week, target);
  if copied = 0 then
    raise exception 'La semaine % n''a aucune séance.', copy_week.week using errcode = 'P0002';
  end if;
  return target;
end
$$;

revoke all on function public.copy_week(uuid, integer) from public, anon;
grant execute on function public.copy_week(uuid, integer) to authenticated, service_role;

-- The deep copy, now through the shared session copy and the one activation rule (with its
-- lock), whichever way a program is made active.
create or replace function public.copy_program(
  source_id uuid,
  title text,
  athlete_id uuid default null,
  activate boolean default false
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
  if activate and copy_program.athlete_id is null then
    raise exception 'Un modèle ne peut pas être rendu actif.' using errcode = '22023';
  end if;
  if not exists (select 1 from public.programs p where p.id = copy_program.source_id) then
    raise exception 'Programme introuvable.' using errcode = 'P0002';
  end if;

  insert into public.programs (athlete_id, title, created_by)
    values (copy_program.athlete_id, copy_program.title, auth.uid())
    returning id into new_id;
  perform private.copy_program_days(copy_program.source_id, new_id);
  if activate then
    perform public.activate_program(new_id);
  end if;
  return new_id;
end
$$;
