-- Deep copy of a program (its days and their exercises) in one call and one transaction: a
-- failure anywhere leaves nothing behind. It runs as the caller, so row-level security still
-- decides every read and write; the explicit check only gives members a clear refusal.
-- The copy is the caller's (created_by), never active unless asked, and carries no history.
-- Without a member the copy is a template. With activate, it becomes the member's only active program, started on today's UTC date.

create function public.copy_program(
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
    -- Every column of the exercise travels, including any added later; only its identity,
    -- its day and its creation time are the copy's own.
    insert into public.program_exercises
      select (jsonb_populate_record(
        null::public.program_exercises,
        to_jsonb(e) || jsonb_build_object(
          'id', gen_random_uuid(), 'day_id', new_day_id, 'created_at', now())
      )).*
      from public.program_exercises e
      where e.day_id = source_day.id
      order by e.position, e.id;
  end loop;

  return new_id;
end
$$;

revoke all on function public.copy_program(uuid, text, uuid, boolean) from public, anon;
grant execute on function public.copy_program(uuid, text, uuid, boolean)
  to authenticated, service_role;
