-- The member's two training writes, each one call and one transaction. Both run as the caller, so
-- the row-level security of session_logs and exercise_logs decides every write, and the triggers
-- fill the owner, the program, the tonnage and the internal load as for any other write.

-- Saves one exercise's log into the day's session log, creating that log on the first save of the
-- day; saving again replaces the same row. Two first saves at once (two devices) meet on the
-- unique (member, day) pair: the later one waits for the earlier, then writes into its log.
-- Returns the stored exercise log, whose session_id is the day's session log. The values that may
-- be empty default to empty, so that a caller leaves them out rather than sending null.
create function public.save_exercise_log(
  day_id uuid,
  exercise_id uuid,
  unit text,
  timed boolean,
  reps integer[],
  load numeric default null,
  rpe integer default null,
  video_path text default null
) returns public.exercise_logs
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  log_id uuid;
  saved public.exercise_logs;
begin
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
      (session_id, exercise_id, load, unit, timed, reps, rpe, video_path)
    values (log_id, save_exercise_log.exercise_id, save_exercise_log.load, save_exercise_log.unit,
      save_exercise_log.timed, save_exercise_log.reps, save_exercise_log.rpe,
      save_exercise_log.video_path)
    on conflict on constraint exercise_logs_session_id_exercise_id_key do update
      set load = excluded.load, unit = excluded.unit, timed = excluded.timed,
        reps = excluded.reps, rpe = excluded.rpe, video_path = excluded.video_path
    returning e.* into saved;
  return saved;
end
$$;

-- Closes the day's session with its effort and duration, creating its log when nothing was
-- logged that day. The completion time is the database's. An existing log the caller may not
-- change is refused with an error, never skipped: a completion always reaches its row or fails.
create function public.complete_session(
  day_id uuid,
  rpe integer,
  duration_min integer
) returns public.session_logs
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  completed public.session_logs;
begin
  insert into public.session_logs as s (day_id, rpe, duration_min, completed_at)
    values (complete_session.day_id, complete_session.rpe, complete_session.duration_min, now())
    on conflict on constraint session_logs_athlete_id_day_id_key do update
      set rpe = excluded.rpe, duration_min = excluded.duration_min,
        completed_at = excluded.completed_at
    returning s.* into completed;
  if completed.id is null then
    raise exception 'La séance n''a pas été enregistrée.' using errcode = 'P0002';
  end if;
  return completed;
end
$$;

revoke all on function public.save_exercise_log(uuid, uuid, text, boolean, integer[], numeric,
  integer, text) from public, anon;
grant execute on function public.save_exercise_log(uuid, uuid, text, boolean, integer[], numeric,
  integer, text) to authenticated, service_role;
revoke all on function public.complete_session(uuid, integer, integer) from public, anon;
grant execute on function public.complete_session(uuid, integer, integer)
  to authenticated, service_role;
