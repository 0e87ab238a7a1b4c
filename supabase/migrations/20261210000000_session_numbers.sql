-- A session's number is unique within its program's week. Two staff adding a session to the
-- same week at the same moment each took "the highest number plus one" from what they had read,
-- and the week held that number twice. Sessions are now added by one function that locks the
-- program first, and the database refuses a second session under the same (week, day).

-- Sessions already numbered twice are renumbered first, keeping every row and its history (the
-- session logs point at the row, not at its number). In each (program, week, day) the oldest
-- session (creation time, then id) keeps its number; each other one, in that order, takes the
-- lowest free day of its own week, else the first free (week, day) of a later week, else of an
-- earlier one. A program without any free place (more than 12 × 7 sessions) stops the migration
-- with its id rather than losing a session.
do $$
declare
  duplicate record;
  free_week integer;
  free_day integer;
begin
  for duplicate in
    select r.id, r.program_id, r.week
    from (
      select d.id, d.program_id, d.week, d.day, d.created_at,
        row_number() over (
          partition by d.program_id, d.week, d.day order by d.created_at, d.id
        ) as rank
      from public.program_days d
    ) r
    where r.rank > 1
    order by r.program_id, r.week, r.day, r.created_at, r.id
  loop
    select w.n, s.n into free_week, free_day
    from generate_series(1, 12) as w(n)
      cross join generate_series(1, 7) as s(n)
    where not exists (
      select 1 from public.program_days x
      where x.program_id = duplicate.program_id and x.week = w.n and x.day = s.n
    )
    order by w.n <> duplicate.week, w.n < duplicate.week, w.n, s.n
    limit 1;
    if not found then
      raise exception 'Le programme % a plus de 84 séances : impossible de les numéroter.',
        duplicate.program_id;
    end if;
    update public.program_days set week = free_week, day = free_day where id = duplicate.id;
  end loop;
end
$$;

-- The unique key's index serves the reads the plain index served (days of a program in order).
drop index public.program_days_program_id_week_day_idx;
alter table public.program_days
  add constraint program_days_program_id_week_day_key unique (program_id, week, day);

-- Locks a program before its sessions change, so that staff editing it at the same moment take
-- their turns; a member is refused, a program deleted meanwhile is reported as such. Runs as the
-- caller: locking the row needs the right to update it.
create function private.lock_program(program_id uuid) returns void
language plpgsql volatile security invoker
set search_path = ''
as $$
begin
  if not private.is_staff() then
    raise exception 'Accès réservé au staff.' using errcode = '42501';
  end if;
  perform 1 from public.programs p where p.id = lock_program.program_id for update;
  if not found then
    raise exception 'Cet élément a été supprimé entre-temps.' using errcode = 'P0002';
  end if;
end
$$;

revoke all on function private.lock_program(uuid) from public, anon;
grant execute on function private.lock_program(uuid) to authenticated, service_role;

-- Adds the next session to a week of a program: the week's highest day number plus one,
-- "SÉANCE {day}", 60 minutes; returns its number. The program is locked first, so that two
-- staff adding at the same moment get two numbers, one after the other. Like the other editor
-- functions it runs as the caller: row-level security decides the write.
create function public.add_program_day(program_id uuid, week integer) returns integer
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  next_day integer;
begin
  perform private.lock_program(add_program_day.program_id);
  select coalesce(max(d.day), 0) + 1 into next_day
    from public.program_days d
    where d.program_id = add_program_day.program_id and d.week = add_program_day.week;
  if next_day > 7 then
    raise exception '7 séances maximum par semaine' using errcode = '22023';
  end if;
  insert into public.program_days (program_id, week, day, title, short_title, duration_min)
    values (add_program_day.program_id, add_program_day.week, next_day,
      'SÉANCE ' || next_day, 'SÉANCE ' || next_day, 60);
  return next_day;
end
$$;

revoke all on function public.add_program_day(uuid, integer) from public, anon;
grant execute on function public.add_program_day(uuid, integer) to authenticated, service_role;

-- With (week, day) unique, the sessions copied are always matched to their sources by that
-- pair: the copy is a few statements, whatever the program.
create or replace function private.copy_program_days(
  source_program uuid,
  target_program uuid,
  source_week integer default null,
  target_week integer default null
) returns integer
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  copied integer;
begin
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
end
$$;

-- A program (or a week) that another staff member deleted meanwhile is reported as such, in the
-- words of every other edit that reaches no row.
create or replace function public.activate_program(program_id uuid) returns void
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
    raise exception 'Cet élément a été supprimé entre-temps.' using errcode = 'P0002';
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

create or replace function public.copy_week(program_id uuid, week integer) returns integer
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  target integer;
  copied integer;
begin
  perform private.lock_program(copy_week.program_id);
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
  return target;
end
$$;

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
    raise exception 'Cet élément a été supprimé entre-temps.' using errcode = 'P0002';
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
