-- One row per session log with what the progress screens show of it: its effort, duration and
-- load, the tonnage of its exercise logs and which exercises were logged. The screens read these
-- rows for the active program only, and a session's exercise logs when it is opened, so that what
-- a member's screen downloads does not grow with their history.
-- security_invoker: the caller's row-level security applies to every table read (members their
-- own sessions, staff everyone's).
create view public.session_summaries with (security_invoker = true) as
  select s.id, s.athlete_id, s.day_id, s.program_id, s.rpe, s.duration_min, s.completed_at,
    s.internal_load, s.created_at,
    -- Empty when the program is gone or hidden from the caller. The join on the owner too lets a
    -- read filtered on the member and on this column start from the member's active program.
    p.active as program_active,
    coalesce(t.tonnage, 0)::double precision as tonnage,
    coalesce(t.exercise_count, 0)::integer as exercise_count,
    coalesce(t.exercise_ids, '{}')::uuid[] as exercise_ids
  from public.session_logs s
  left join public.programs p on p.id = s.program_id and p.athlete_id = s.athlete_id
  left join lateral (
    select sum(e.tonnage) as tonnage, count(*) as exercise_count,
      -- Logs of deleted exercises count as logged but match no exercise.
      array_agg(e.exercise_id order by e.exercise_id) filter (where e.exercise_id is not null)
        as exercise_ids
    from public.exercise_logs e
    where e.session_id = s.id
  ) t on true;

revoke all on public.session_summaries from public, anon;
grant select on public.session_summaries to authenticated, service_role;

-- The member file's latest completed session, of any program.
create index session_logs_athlete_id_completed_at_idx
  on public.session_logs (athlete_id, completed_at desc) where completed_at is not null;
