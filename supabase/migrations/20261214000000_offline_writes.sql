-- Writes made without a connection reach the database later, possibly more than once (a send
-- whose answer was lost is sent again) and possibly after a newer edit of the same row from
-- another device. Each such write carries an id made on the device and the time it was made
-- there:
--   * a write that meets its own id already stored is done: the stored row is returned as it is;
--   * of two edits of the same row, the later one stays: an older edit arriving afterwards
--     changes nothing and gets the stored row back, whose id tells the device its edit was
--     overwritten.
-- The time a device gives is never later than the database's own (a clock ahead would otherwise
-- win every conflict); a caller that sends none writes at the database's time, as before.

alter table public.exercise_logs
  add column write_id uuid,
  add column edited_at timestamptz;
alter table public.session_logs
  add column completion_id uuid;
alter table public.test_results
  add column write_id uuid,
  add column edited_at timestamptz;

-- The writes below run as the caller: the columns they update are granted like the others.
grant update (write_id, edited_at) on public.exercise_logs to authenticated;
grant update (completion_id) on public.session_logs to authenticated;
grant update (write_id, edited_at) on public.test_results to authenticated;

drop function public.save_exercise_log(uuid, uuid, text, boolean, integer[], numeric, integer,
  text);

-- Saves one exercise's log into the day's session log, creating that log on the first save of the
-- day. Returns the stored exercise log: the one written, or the one kept (this write sent again,
-- or a later edit); its write_id says which.
create function public.save_exercise_log(
  day_id uuid,
  exercise_id uuid,
  unit text,
  timed boolean,
  reps integer[],
  load numeric default null,
  rpe integer default null,
  video_path text default null,
  write_id uuid default null,
  edited_at timestamptz default null
) returns public.exercise_logs
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  log_id uuid;
  edit_time timestamptz := least(coalesce(save_exercise_log.edited_at, now()), now());
  saved public.exercise_logs;
begin
  -- A write sent late may meet a program changed meanwhile: said in the member's words.
  if not exists (select 1 from public.program_days d where d.id = save_exercise_log.day_id) then
    raise exception 'Cette séance n''existe plus dans ton programme.' using errcode = 'P0002';
  end if;
  if not exists (
    select 1 from public.program_exercises x
    where x.id = save_exercise_log.exercise_id and x.day_id = save_exercise_log.day_id
  ) then
    raise exception 'Cet exercice n''existe plus dans ton programme.' using errcode = 'P0002';
  end if;

  insert into public.session_logs as s (day_id)
    values (save_exercise_log.day_id)
    on conflict on constraint session_logs_athlete_id_day_id_key do nothing
    returning s.id into log_id;
  if log_id is null then
    select s.id into log_id
      from public.session_logs s
      where s.athlete_id = auth.uid() and s.day_id = save_exercise_log.day_id;
  end if;
  if log_id is null then
    raise exception 'Impossible de créer la séance.' using errcode = 'P0002';
  end if;

  insert into public.exercise_logs as e
      (session_id, exercise_id, load, unit, timed, reps, rpe, video_path, write_id, edited_at)
    values (log_id, save_exercise_log.exercise_id, save_exercise_log.load, save_exercise_log.unit,
      save_exercise_log.timed, save_exercise_log.reps, save_exercise_log.rpe,
      save_exercise_log.video_path, save_exercise_log.write_id, edit_time)
    on conflict on constraint exercise_logs_session_id_exercise_id_key do update
      set load = excluded.load, unit = excluded.unit, timed = excluded.timed,
        reps = excluded.reps, rpe = excluded.rpe, video_path = excluded.video_path,
        write_id = excluded.write_id, edited_at = excluded.edited_at
      where (excluded.write_id is null or e.write_id is distinct from excluded.write_id)
        and (e.edited_at is null or e.edited_at <= excluded.edited_at)
    returning e.* into saved;
  if saved.session_id is null then
    select e.* into saved from public.exercise_logs e
      where e.session_id = log_id and e.exercise_id = save_exercise_log.exercise_id;
  end if;
  if saved.session_id is null then
    raise exception 'L''exercice n''a pas été enregistré.' using errcode = 'P0002';
  end if;
  return saved;
end
$$;

drop function public.complete_session(uuid, integer, integer);

-- Closes the day's session with its effort and duration, creating its log when nothing was
-- logged that day; completed_at is when the member closed it. A session closed on two devices
-- stays one log, holding the later completion. Returns the stored log: its completion_id says
-- whether this completion is the one kept. An existing log the caller may not change is refused
-- with an error, never skipped.
create function public.complete_session(
  day_id uuid,
  rpe integer,
  duration_min integer,
  completion_id uuid default null,
  completed_at timestamptz default null
) returns public.session_logs
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  edit_time timestamptz := least(coalesce(complete_session.completed_at, now()), now());
  completed public.session_logs;
begin
  if not exists (select 1 from public.program_days d where d.id = complete_session.day_id) then
    raise exception 'Cette séance n''existe plus dans ton programme.' using errcode = 'P0002';
  end if;

  insert into public.session_logs as s (day_id, rpe, duration_min, completed_at, completion_id)
    values (complete_session.day_id, complete_session.rpe, complete_session.duration_min,
      edit_time, complete_session.completion_id)
    on conflict on constraint session_logs_athlete_id_day_id_key do update
      set rpe = excluded.rpe, duration_min = excluded.duration_min,
        completed_at = excluded.completed_at, completion_id = excluded.completion_id
      where (excluded.completion_id is null
          or s.completion_id is distinct from excluded.completion_id)
        and (s.completed_at is null or s.completed_at <= excluded.completed_at)
    returning s.* into completed;
  if completed.id is null then
    select s.* into completed from public.session_logs s
      where s.athlete_id = auth.uid() and s.day_id = complete_session.day_id;
  end if;
  if completed.id is null then
    raise exception 'La séance n''a pas été enregistrée.' using errcode = 'P0002';
  end if;
  return completed;
end
$$;

-- Writes the result of a type in a test session (one per type): the later edit stays, a result
-- sent again is done. Returns the stored result, whose write_id says which one it is.
create function public.save_test_result(
  test_session_id uuid,
  type text,
  value_1 numeric,
  value_2 numeric default null,
  video_path text default null,
  write_id uuid default null,
  edited_at timestamptz default null
) returns public.test_results
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  edit_time timestamptz := least(coalesce(save_test_result.edited_at, now()), now());
  saved public.test_results;
begin
  insert into public.test_results as r
      (test_session_id, type, value_1, value_2, video_path, write_id, edited_at)
    values (save_test_result.test_session_id, save_test_result.type, save_test_result.value_1,
      save_test_result.value_2, save_test_result.video_path, save_test_result.write_id, edit_time)
    on conflict on constraint test_results_test_session_id_type_key do update
      set value_1 = excluded.value_1, value_2 = excluded.value_2,
        video_path = excluded.video_path, write_id = excluded.write_id,
        edited_at = excluded.edited_at
      where (excluded.write_id is null or r.write_id is distinct from excluded.write_id)
        and (r.edited_at is null or r.edited_at <= excluded.edited_at)
    returning r.* into saved;
  if saved.id is null then
    select r.* into saved from public.test_results r
      where r.test_session_id = save_test_result.test_session_id
        and r.type = save_test_result.type;
  end if;
  if saved.id is null then
    raise exception 'Impossible d''enregistrer le test, réessaie.' using errcode = 'P0002';
  end if;
  return saved;
end
$$;

revoke all on function public.save_exercise_log(uuid, uuid, text, boolean, integer[], numeric,
  integer, text, uuid, timestamptz) from public, anon;
grant execute on function public.save_exercise_log(uuid, uuid, text, boolean, integer[], numeric,
  integer, text, uuid, timestamptz) to authenticated, service_role;
revoke all on function public.complete_session(uuid, integer, integer, uuid, timestamptz)
  from public, anon;
grant execute on function public.complete_session(uuid, integer, integer, uuid, timestamptz)
  to authenticated, service_role;
revoke all on function public.save_test_result(uuid, text, numeric, numeric, text, uuid,
  timestamptz) from public, anon;
grant execute on function public.save_test_result(uuid, text, numeric, numeric, text, uuid,
  timestamptz) to authenticated, service_role;
