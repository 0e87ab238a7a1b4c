-- The program library as the pickers show it: one row per program with its owner's names and
-- its week and session counts, counted here rather than by shipping every day to the device.
-- security_invoker: the caller's row-level security applies to every table read.
create view public.program_summaries with (security_invoker = true) as
  select p.id, p.title, p.athlete_id, p.created_at, a.first_name, a.last_name,
    coalesce(c.weeks, 0)::integer as weeks, coalesce(c.days, 0)::integer as days
  from public.programs p
  left join public.profiles a on a.id = p.athlete_id
  left join (
    select d.program_id, count(distinct d.week) as weeks, count(*) as days
    from public.program_days d
    group by d.program_id
  ) c on c.program_id = p.id;

revoke all on public.program_summaries from public, anon;
grant select on public.program_summaries to authenticated, service_role;

-- The deep copy in a few statements instead of two per day: when the source's (week, day)
-- pairs are unique, as the editors make them, the new days are matched to their sources by
-- that pair; a source with repeated pairs is copied day by day.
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
  source_day record;
  new_day_id uuid;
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

  if activate then
    update public.programs p set active = false
      where p.athlete_id = copy_program.athlete_id and p.active;
  end if;

  insert into public.programs (athlete_id, title, active, start_date, created_by)
    values (
      copy_program.athlete_id,
      copy_program.title,
      coalesce(activate, false),
      case when activate then (now() at time zone 'utc')::date end,
      auth.uid()
    )
    returning id into new_id;

  if not exists (
    select 1 from public.program_days d
    where d.program_id = copy_program.source_id
    group by d.week, d.day having count(*) > 1
  ) then
    with new_days as (
      insert into public.program_days (program_id, week, day, title, short_title, duration_min)
        select new_id, d.week, d.day, d.title, d.short_title, d.duration_min
        from public.program_days d
        where d.program_id = copy_program.source_id
        order by d.week, d.day
      returning id, week, day
    )
    insert into public.program_exercises (day_id, position, name, prescription, sets,
      target_reps, timed, target_value, target_unit, demo_video_path)
      select n.id, e.position, e.name, e.prescription, e.sets, e.target_reps, e.timed,
        e.target_value, e.target_unit, e.demo_video_path
      from public.program_days d
      join new_days n on n.week = d.week and n.day = d.day
      join public.program_exercises e on e.day_id = d.id
      where d.program_id = copy_program.source_id
      order by d.week, d.day, e.position, e.id;
    return new_id;
  end if;

  for source_day in
    select d.id, d.week, d.day, d.title, d.short_title, d.duration_min
    from public.program_days d
    where d.program_id = copy_program.source_id
    order by d.week, d.day, d.id
  loop
    insert into public.program_days (program_id, week, day, title, short_title, duration_min)
      values (new_id, source_day.week, source_day.day, source_day.title,
        source_day.short_title, source_day.duration_min)
      returning id into new_day_id;
    insert into public.program_exercises (day_id, position, name, prescription, sets,
      target_reps, timed, target_value, target_unit, demo_video_path)
      select new_day_id, e.position, e.name, e.prescription, e.sets, e.target_reps, e.timed,
        e.target_value, e.target_unit, e.demo_video_path
      from public.program_exercises e
      where e.day_id = source_day.id
      order by e.position, e.id;
  end loop;

  return new_id;
end
$$;
