-- Who reads and writes what. Members reach their own rows, staff (coach, admin) read
-- everything and write the coaching records, visitors read the content pages only.
-- Role checks run in private, SECURITY DEFINER functions: a policy on profiles that read
-- profiles directly would recurse. Policies wrap auth.uid() and the checks in a sub-select
-- so that they are evaluated once per statement, not once per row; ownership through a parent
-- is an IN over the caller's parent rows, which the planner runs once and hashes.

create function private.is_staff() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.profiles where id = auth.uid() and role in ('coach', 'admin')
  )
$$;

create function private.is_admin() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.profiles where id = auth.uid() and role = 'admin')
$$;

revoke all on function private.is_staff(), private.is_admin() from public, anon;
grant execute on function private.is_staff(), private.is_admin() to authenticated, service_role;

-- Table privileges: Supabase grants everything in public to the API roles; start from
-- nothing and grant what each role may touch. Upserts update every column they send,
-- their conflict columns included.
revoke all on all tables in schema public from anon, authenticated;

grant select on public.content_pages to anon;

grant select on public.profiles to authenticated;
grant update (first_name, last_name, birth_date, sex, occupation, discipline, height_cm,
  wingspan_cm, weight_kg, fight_weight_kg, resting_hr) on public.profiles to authenticated;

grant select, insert, delete on public.content_pages to authenticated;
grant update (title, body, updated_at) on public.content_pages to authenticated;

grant select, insert, delete on public.programs to authenticated;
grant update (athlete_id, title, active, start_date, created_by) on public.programs to authenticated;

grant select, insert, delete on public.program_days to authenticated;
grant update (program_id, week, day, title, short_title, duration_min)
  on public.program_days to authenticated;

grant select, insert, delete on public.program_exercises to authenticated;
grant update (day_id, position, name, prescription, sets, target_reps, timed, target_value,
  target_unit, demo_video_path) on public.program_exercises to authenticated;

grant select, insert on public.session_logs to authenticated;
grant update (athlete_id, day_id, rpe, duration_min, completed_at, internal_load)
  on public.session_logs to authenticated;

grant select, insert on public.exercise_logs to authenticated;
grant update (session_id, exercise_id, load, unit, timed, reps, rpe, video_path, tonnage)
  on public.exercise_logs to authenticated;

grant select, insert, delete on public.weekly_plan to authenticated;
grant update (athlete_id, weekday, kind, label, program_day) on public.weekly_plan to authenticated;

grant select, insert on public.test_sessions to authenticated;
grant update (athlete_id, number, completed, performed_on, body_weight_kg)
  on public.test_sessions to authenticated;

grant select, insert on public.test_results to authenticated;
grant update (test_session_id, type, value_1, value_2, video_path, score)
  on public.test_results to authenticated;

grant select, insert, delete on public.test_definitions to authenticated;
grant update (position, title, protocol, instructions, demo_video_path)
  on public.test_definitions to authenticated;

grant select, insert on public.messages to authenticated;
grant update (read_at) on public.messages to authenticated;

-- Row-level security on every table.
alter table public.profiles enable row level security;
alter table public.content_pages enable row level security;
alter table public.programs enable row level security;
alter table public.program_days enable row level security;
alter table public.program_exercises enable row level security;
alter table public.session_logs enable row level security;
alter table public.exercise_logs enable row level security;
alter table public.weekly_plan enable row level security;
alter table public.test_sessions enable row level security;
alter table public.test_results enable row level security;
alter table public.test_definitions enable row level security;
alter table public.messages enable row level security;

-- profiles: one's own row, staff every row; nobody inserts or deletes through the API and
-- the role column is not writable (admin_set_access changes it).
create policy profiles_select on public.profiles for select to authenticated
  using (id = (select auth.uid()) or (select private.is_staff()));
create policy profiles_update on public.profiles for update to authenticated
  using (id = (select auth.uid()) or (select private.is_staff()))
  with check (id = (select auth.uid()) or (select private.is_staff()));

-- content_pages: everybody reads, staff write.
create policy content_pages_select on public.content_pages for select to anon, authenticated
  using (true);
create policy content_pages_insert on public.content_pages for insert to authenticated
  with check ((select private.is_staff()));
create policy content_pages_update on public.content_pages for update to authenticated
  using ((select private.is_staff())) with check ((select private.is_staff()));
create policy content_pages_delete on public.content_pages for delete to authenticated
  using ((select private.is_staff()));

-- programs and their tree: the member reads the programs they follow, staff write.
create policy programs_select on public.programs for select to authenticated
  using (athlete_id = (select auth.uid()) or (select private.is_staff()));
create policy programs_insert on public.programs for insert to authenticated
  with check ((select private.is_staff()));
create policy programs_update on public.programs for update to authenticated
  using ((select private.is_staff())) with check ((select private.is_staff()));
create policy programs_delete on public.programs for delete to authenticated
  using ((select private.is_staff()));

create policy program_days_select on public.program_days for select to authenticated
  using (
    (select private.is_staff())
    or program_id in (select p.id from public.programs p where p.athlete_id = (select auth.uid()))
  );
create policy program_days_insert on public.program_days for insert to authenticated
  with check ((select private.is_staff()));
create policy program_days_update on public.program_days for update to authenticated
  using ((select private.is_staff())) with check ((select private.is_staff()));
create policy program_days_delete on public.program_days for delete to authenticated
  using ((select private.is_staff()));

create policy program_exercises_select on public.program_exercises for select to authenticated
  using (
    (select private.is_staff())
    or day_id in (
      select d.id from public.program_days d join public.programs p on p.id = d.program_id
      where p.athlete_id = (select auth.uid())
    )
  );
create policy program_exercises_insert on public.program_exercises for insert to authenticated
  with check ((select private.is_staff()));
create policy program_exercises_update on public.program_exercises for update to authenticated
  using ((select private.is_staff())) with check ((select private.is_staff()));
create policy program_exercises_delete on public.program_exercises for delete to authenticated
  using ((select private.is_staff()));

-- session_logs: the member writes their own, on days of a program they follow.
create policy session_logs_select on public.session_logs for select to authenticated
  using (athlete_id = (select auth.uid()) or (select private.is_staff()));
create policy session_logs_insert on public.session_logs for insert to authenticated
  with check (
    athlete_id = (select auth.uid())
    and (
      day_id is null
      or day_id in (
        select d.id from public.program_days d join public.programs p on p.id = d.program_id
        where p.athlete_id = (select auth.uid())
      )
    )
  );
create policy session_logs_update on public.session_logs for update to authenticated
  using (athlete_id = (select auth.uid()))
  with check (
    athlete_id = (select auth.uid())
    and (
      day_id is null
      or day_id in (
        select d.id from public.program_days d join public.programs p on p.id = d.program_id
        where p.athlete_id = (select auth.uid())
      )
    )
  );

create policy exercise_logs_select on public.exercise_logs for select to authenticated
  using (
    (select private.is_staff())
    or session_id in (select s.id from public.session_logs s where s.athlete_id = (select auth.uid()))
  );
create policy exercise_logs_insert on public.exercise_logs for insert to authenticated
  with check (
    session_id in (select s.id from public.session_logs s where s.athlete_id = (select auth.uid()))
  );
create policy exercise_logs_update on public.exercise_logs for update to authenticated
  using (
    session_id in (select s.id from public.session_logs s where s.athlete_id = (select auth.uid()))
  )
  with check (
    session_id in (select s.id from public.session_logs s where s.athlete_id = (select auth.uid()))
  );

-- weekly_plan: set by staff, read by its member.
create policy weekly_plan_select on public.weekly_plan for select to authenticated
  using (athlete_id = (select auth.uid()) or (select private.is_staff()));
create policy weekly_plan_insert on public.weekly_plan for insert to authenticated
  with check ((select private.is_staff()));
create policy weekly_plan_update on public.weekly_plan for update to authenticated
  using ((select private.is_staff())) with check ((select private.is_staff()));
create policy weekly_plan_delete on public.weekly_plan for delete to authenticated
  using ((select private.is_staff()));

-- test sessions and results: the member's own.
create policy test_sessions_select on public.test_sessions for select to authenticated
  using (athlete_id = (select auth.uid()) or (select private.is_staff()));
create policy test_sessions_insert on public.test_sessions for insert to authenticated
  with check (athlete_id = (select auth.uid()));
create policy test_sessions_update on public.test_sessions for update to authenticated
  using (athlete_id = (select auth.uid())) with check (athlete_id = (select auth.uid()));

create policy test_results_select on public.test_results for select to authenticated
  using (
    (select private.is_staff())
    or test_session_id in (
      select s.id from public.test_sessions s where s.athlete_id = (select auth.uid())
    )
  );
create policy test_results_insert on public.test_results for insert to authenticated
  with check (
    test_session_id in (
      select s.id from public.test_sessions s where s.athlete_id = (select auth.uid())
    )
  );
create policy test_results_update on public.test_results for update to authenticated
  using (
    test_session_id in (
      select s.id from public.test_sessions s where s.athlete_id = (select auth.uid())
    )
  )
  with check (
    test_session_id in (
      select s.id from public.test_sessions s where s.athlete_id = (select auth.uid())
    )
  );

-- test_definitions: read by every signed-in user, written by staff.
create policy test_definitions_select on public.test_definitions for select to authenticated
  using (true);
create policy test_definitions_insert on public.test_definitions for insert to authenticated
  with check ((select private.is_staff()));
create policy test_definitions_update on public.test_definitions for update to authenticated
  using ((select private.is_staff())) with check ((select private.is_staff()));
create policy test_definitions_delete on public.test_definitions for delete to authenticated
  using ((select private.is_staff()));

-- messages: a member writes into their own conversation, staff into any; only read_at
-- changes, and only on messages the user did not write.
create policy messages_select on public.messages for select to authenticated
  using (athlete_id = (select auth.uid()) or (select private.is_staff()));
create policy messages_insert on public.messages for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and (athlete_id = (select auth.uid()) or (select private.is_staff()))
  );
create policy messages_update on public.messages for update to authenticated
  using (
    (athlete_id = (select auth.uid()) or (select private.is_staff()))
    and sender_id is distinct from (select auth.uid())
  )
  with check (
    (athlete_id = (select auth.uid()) or (select private.is_staff()))
    and sender_id is distinct from (select auth.uid())
  );

-- Procedures. Their privileged bodies live in private; the public entry points run as the
-- caller and are not callable by visitors.
create function private.staff_athletes()
returns table (
  id uuid,
  first_name text,
  last_name text,
  email text,
  discipline text,
  unread integer,
  last_message_at timestamptz
)
language plpgsql stable security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  if not private.is_staff() then
    raise exception 'Accès réservé au staff.' using errcode = '42501';
  end if;
  -- Unread messages are few and counted in one pass over their partial index; the latest
  -- message is one index probe per member. Cost grows with members, not with messages.
  return query
    select p.id, p.first_name, p.last_name, u.email::text, p.discipline,
      coalesce(n.unread, 0)::integer,
      (select max(m.created_at) from public.messages m where m.athlete_id = p.id)
    from public.profiles p
    left join auth.users u on u.id = p.id
    left join (
      select m.athlete_id, count(*) as unread from public.messages m
      where m.read_at is null and m.sender_id = m.athlete_id
      group by m.athlete_id
    ) n on n.athlete_id = p.id
    where p.role = 'athlete'
    order by p.last_name, p.first_name, p.id;
end
$$;

create function private.admin_set_access(target uuid, new_role text) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if not private.is_admin() then
    raise exception 'Réservé aux administrateurs.' using errcode = '42501';
  end if;
  if new_role is null or new_role not in ('athlete', 'coach', 'admin') then
    raise exception 'Rôle inconnu : %', coalesce(new_role, '(vide)') using errcode = '22023';
  end if;
  update public.profiles set role = new_role where id = target;
  if not found then
    raise exception 'Utilisateur introuvable.' using errcode = 'P0001';
  end if;
end
$$;

revoke all on function private.staff_athletes(), private.admin_set_access(uuid, text)
  from public, anon;
grant execute on function private.staff_athletes(), private.admin_set_access(uuid, text)
  to authenticated, service_role;

create function public.staff_athletes()
returns table (
  id uuid,
  first_name text,
  last_name text,
  email text,
  discipline text,
  unread integer,
  last_message_at timestamptz
)
language sql stable security invoker
set search_path = ''
as $$
  select * from private.staff_athletes()
$$;

create function public.admin_set_access(target uuid, new_role text) returns void
language sql security invoker
set search_path = ''
as $$
  select private.admin_set_access(target, new_role)
$$;

revoke all on function public.staff_athletes(), public.admin_set_access(uuid, text)
  from public, anon;
grant execute on function public.staff_athletes(), public.admin_set_access(uuid, text)
  to authenticated, service_role;
