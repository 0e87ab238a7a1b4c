-- Values the backend fills. For the API's signed-in and visitor roles (current_user anon or
-- authenticated inside these invoker triggers) ids, creation times, owners and computed
-- values are always the backend's, whatever the request sends; the service role and plain
-- SQL (seeding, the backend's own functions) keep what they send and only get the gaps filled.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

alter table public.programs alter column created_by set default auth.uid();

-- Score rules, step for step as the app computes its estimate (double precision).
create function private.cap_score(x double precision) returns double precision
language sql immutable
set search_path = ''
as $$
  select floor(least(x, 100::double precision) * 10 + 0.5::double precision) / 10
$$;

create function private.one_rep_max(load double precision) returns double precision
language sql immutable
set search_path = ''
as $$
  select floor(load / 0.88::double precision)
$$;

create function private.test_score(
  test_type text,
  value_1 double precision,
  value_2 double precision,
  body_weight double precision,
  reference_power double precision
) returns double precision
language sql immutable
set search_path = ''
as $$
  select case test_type
    when 'force_max' then
      case when body_weight is null or body_weight = 0 or value_2 is null then null
      else private.cap_score(
        ((private.one_rep_max(value_1) / (2 * body_weight))
          + (private.one_rep_max(value_2) / (1.5::double precision * body_weight))) / 2 * 100)
      end
    when 'puissance_max' then
      case when body_weight is null or body_weight = 0 then null
      else private.cap_score(value_1 / (20 * body_weight) * 100) end
    when 'force_cervicales' then private.cap_score(value_1 / 60 * 100)
    when 'endurance_puissance' then
      case when reference_power is null or reference_power = 0 then null
      else private.cap_score(value_1 / reference_power * 100) end
    when 'endurance_force' then private.cap_score(value_1 / 180 * 100)
    when 'vma' then private.cap_score(value_1 / 1000 / 3 * 60 / 20 * 100)
  end
$$;

-- Ids and creation times of the rows people create.
create function private.fill_row_identity() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.id := gen_random_uuid();
    new.created_at := now();
  end if;
  return new;
end
$$;

create trigger fill_row_identity before insert on public.programs
  for each row execute function private.fill_row_identity();
create trigger fill_row_identity before insert on public.program_days
  for each row execute function private.fill_row_identity();
create trigger fill_row_identity before insert on public.program_exercises
  for each row execute function private.fill_row_identity();
create trigger fill_row_identity before insert on public.exercise_logs
  for each row execute function private.fill_row_identity();
create trigger fill_row_identity before insert on public.test_results
  for each row execute function private.fill_row_identity();

-- session_logs: owner, program of the day, internal load = rpe × minutes.
create function private.fill_session_log() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  api boolean := current_user in ('anon', 'authenticated');
  computed integer := new.rpe * new.duration_min;
begin
  if tg_op = 'INSERT' then
    if api then
      new.id := gen_random_uuid();
      new.created_at := now();
      new.athlete_id := auth.uid();
      new.program_id := null;
    end if;
  elsif api then
    new.athlete_id := old.athlete_id;
  end if;
  if new.day_id is not null and (tg_op = 'INSERT' or api or new.day_id is distinct from old.day_id) then
    select d.program_id into new.program_id from public.program_days d where d.id = new.day_id;
  end if;
  if api or (tg_op = 'INSERT' and new.internal_load is null)
     or (tg_op = 'UPDATE' and new.internal_load is not distinct from old.internal_load) then
    new.internal_load := computed;
  end if;
  return new;
end
$$;

create trigger fill_session_log before insert or update on public.session_logs
  for each row execute function private.fill_session_log();

-- exercise_logs: tonnage = load × total reps, for un-timed logs in kilograms only.
create function private.fill_exercise_log() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  api boolean := current_user in ('anon', 'authenticated');
  computed double precision;
begin
  if not new.timed and upper(new.unit) = 'KG' then
    computed := coalesce(new.load, 0)::double precision
      * coalesce((select sum(r) from unnest(new.reps) as r), 0)::double precision;
  end if;
  if api or (tg_op = 'INSERT' and new.tonnage is null)
     or (tg_op = 'UPDATE' and new.tonnage is not distinct from old.tonnage) then
    new.tonnage := computed;
  end if;
  return new;
end
$$;

create trigger fill_exercise_log before insert or update on public.exercise_logs
  for each row execute function private.fill_exercise_log();

-- test_sessions: owner, date, not completed and the member's weight at creation.
create function private.fill_test_session() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  api boolean := current_user in ('anon', 'authenticated');
begin
  if tg_op = 'INSERT' then
    if api then
      new.id := gen_random_uuid();
      new.created_at := now();
      new.athlete_id := auth.uid();
      new.completed := false;
      new.performed_on := current_date;
      new.body_weight_kg := null;
    end if;
    if new.body_weight_kg is null then
      select p.weight_kg into new.body_weight_kg from public.profiles p where p.id = new.athlete_id;
    end if;
  elsif api then
    new.athlete_id := old.athlete_id;
    new.performed_on := old.performed_on;
    new.body_weight_kg := old.body_weight_kg;
  end if;
  return new;
end
$$;

create trigger fill_test_session before insert or update on public.test_sessions
  for each row execute function private.fill_test_session();

-- test_results: the score, with the session's body weight (else the profile's) and the
-- reference power of the session (else of the member's latest session that has one).
create function private.fill_test_result() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  api boolean := current_user in ('anon', 'authenticated');
  member uuid;
  body_weight double precision;
  reference double precision;
  computed double precision;
begin
  select s.athlete_id, coalesce(s.body_weight_kg, p.weight_kg)
    into member, body_weight
    from public.test_sessions s left join public.profiles p on p.id = s.athlete_id
    where s.id = new.test_session_id;
  if new.type = 'endurance_puissance' then
    select r.value_1 into reference
      from public.test_results r
      where r.test_session_id = new.test_session_id and r.type = 'puissance_max';
    if reference is null then
      select r.value_1 into reference
        from public.test_results r join public.test_sessions s on s.id = r.test_session_id
        where s.athlete_id = member and r.type = 'puissance_max'
        order by s.number desc
        limit 1;
    end if;
  end if;
  computed := private.test_score(new.type, new.value_1, new.value_2, body_weight, reference);
  if api or (tg_op = 'INSERT' and new.score is null)
     or (tg_op = 'UPDATE' and new.score is not distinct from old.score) then
    new.score := computed;
  end if;
  return new;
end
$$;

create trigger fill_test_result before insert or update on public.test_results
  for each row execute function private.fill_test_result();

-- messages: author, time, unread, trimmed body.
create function private.fill_message() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.id := gen_random_uuid();
    new.created_at := now();
    new.sender_id := auth.uid();
    new.read_at := null;
    new.body := regexp_replace(new.body, '^\s+|\s+$', '', 'g');
  end if;
  return new;
end
$$;

create trigger fill_message before insert on public.messages
  for each row execute function private.fill_message();

-- New accounts get their profile, as members, with the names given at sign-up.
create function private.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, first_name, last_name, role)
  values (
    new.id,
    regexp_replace(coalesce(new.raw_user_meta_data ->> 'first_name', ''), '^\s+|\s+$', '', 'g'),
    regexp_replace(coalesce(new.raw_user_meta_data ->> 'last_name', ''), '^\s+|\s+$', '', 'g'),
    'athlete'
  )
  on conflict (id) do nothing;
  return new;
end
$$;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function private.handle_new_user();

-- Trigger functions and rules are reached through the tables only.
revoke all on all functions in schema private from public, anon, authenticated;
-- The score rules are pure arithmetic, called by the result trigger as the writing user.
grant execute on function private.cap_score(double precision), private.one_rep_max(double precision),
  private.test_score(text, double precision, double precision, double precision, double precision)
  to authenticated, service_role;
