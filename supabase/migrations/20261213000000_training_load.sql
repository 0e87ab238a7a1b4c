-- Training load figures of the completed sessions, as the coaches follow them week on week: the
-- daily load, the week's load, monotony and strain, and the acute:chronic ratios. Every figure is
-- computed here, so that the app, the export and any other client agree.
--
-- The club's calendar: a session counts on the day it was completed in Paris, whatever the zone
-- of the device that completed it or of the database (UTC on a hosted project). Coaches and
-- members then see the same days, and a session closed at 00:30 in Paris counts on that day,
-- not the day before. Weeks run Monday to Sunday.

create function private.club_date(at timestamptz) returns date
language sql immutable
set search_path = ''
as $$
  select (at at time zone 'Europe/Paris')::date
$$;

-- The first instant of a club day, for index ranges on completed_at.
create function private.club_day_start(day date) returns timestamptz
language sql immutable
set search_path = ''
as $$
  select day::timestamp at time zone 'Europe/Paris'
$$;

-- The Monday of a day's week, by date arithmetic alone (no time zone involved).
create function private.week_start(day date) returns date
language sql immutable
set search_path = ''
as $$
  select day - (extract(isodow from day)::integer - 1)
$$;

create function private.club_today() returns date
language sql stable
set search_path = ''
as $$
  select private.club_date(now())
$$;

-- Summing a member's sessions at each read costs as much as their history (the exponential means
-- weigh all of it) and, on the dashboard, as every member's sessions of four weeks. Two stores,
-- kept by triggers on session_logs, hold what the figures need instead. Like
-- conversation_summaries: private, row-level security on without policies, read and written by
-- definer functions only.
--
-- One row per member and week with completed sessions: running totals through the week's days
-- (element k + 1 is the total of its first k days, so that any run of days is one subtraction),
-- and the week's share of the exponential means as they stand on its Sunday.
create table private.weekly_loads (
  athlete_id uuid not null references public.profiles (id) on delete cascade,
  week_start date not null check (extract(isodow from week_start) = 1),
  -- Known internal load, completed sessions, and completed sessions without internal_load.
  loads_to integer[] not null,
  sessions_to integer[] not null,
  missing_to integer[] not null,
  -- Σ λ (1 − λ)^(6 − i) × load of day i, λ = 2/8 and 2/29.
  ewma_7 double precision not null,
  ewma_28 double precision not null,
  primary key (athlete_id, week_start)
);

-- One row per member with completed sessions: the club day of the first (ratios wait for 28 days
-- of history), the week of the latest, and the running totals of the 35 days from four weeks
-- before that week to its Sunday, which hold every window of 28 days ending on or after the
-- latest week's Monday: the dashboard reads one row per member.
create table private.member_loads (
  athlete_id uuid primary key references public.profiles (id) on delete cascade,
  first_day date,
  last_week date,
  loads_to integer[],
  missing_to integer[]
);

alter table private.weekly_loads enable row level security;
alter table private.member_loads enable row level security;
revoke all on private.weekly_loads, private.member_loads
  from public, anon, authenticated, service_role;

-- Counts the given (member, week) pairs again from their completed sessions, then the rows of
-- their members. Each member's row is made and locked first, in one order, and the counts run
-- in later statements, on snapshots taken once the lock is held: two sessions of one member
-- closed at once are both counted, whatever their weeks. A week left without sessions loses its
-- row, and so does a member left without any.
create function private.recount_weekly_loads(athletes uuid[], weeks date[]) returns void
language plpgsql
set search_path = ''
as $$
begin
  insert into private.member_loads (athlete_id)
  select distinct p.id from public.profiles p where p.id = any (athletes)
  order by p.id
  on conflict do nothing;
  perform 1 from private.member_loads m
    where m.athlete_id = any (athletes)
    order by m.athlete_id
    for update;

  delete from private.weekly_loads w
    where (w.athlete_id, w.week_start) in (select * from unnest(athletes, weeks));
  insert into private.weekly_loads
    (athlete_id, week_start, loads_to, sessions_to, missing_to, ewma_7, ewma_28)
  select d.athlete_id, d.week_start,
    array[0] || array_agg(d.loads_to order by d.i),
    array[0] || array_agg(d.sessions_to order by d.i),
    array[0] || array_agg(d.missing_to order by d.i),
    sum(0.25::double precision * 0.75::double precision ^ (6 - d.i) * d.load),
    sum((2.0 / 29)::double precision * (27.0 / 29)::double precision ^ (6 - d.i) * d.load)
  from (
    select o.athlete_id, o.week_start, o.i, o.load,
      (sum(o.load) over running)::integer as loads_to,
      (sum(o.sessions) over running)::integer as sessions_to,
      (sum(o.missing) over running)::integer as missing_to
    from (
      select t.athlete_id, t.week_start, i,
        coalesce(sum(s.internal_load), 0) as load,
        count(s.id) as sessions,
        count(s.id) - count(s.internal_load) as missing
      from (
        select distinct u.athlete_id, u.week_start
        from unnest(athletes, weeks) as u(athlete_id, week_start)
        join private.member_loads m on m.athlete_id = u.athlete_id
      ) t
      cross join generate_series(0, 6) i
      left join public.session_logs s
        on s.athlete_id = t.athlete_id
        and s.completed_at >= private.club_day_start(t.week_start + i)
        and s.completed_at < private.club_day_start(t.week_start + i + 1)
      group by t.athlete_id, t.week_start, i
    ) o
    window running as (partition by o.athlete_id, o.week_start order by o.i)
  ) d
  group by d.athlete_id, d.week_start
  having max(d.sessions_to) > 0;

  update private.member_loads m
    set first_day = f.first_day, last_week = f.last_week, loads_to = f.loads_to,
      missing_to = f.missing_to
    from (
      select x.athlete_id, x.first_day, x.last_week,
        array[0] || array_agg(x.loads_to order by x.j) as loads_to,
        array[0] || array_agg(x.missing_to order by x.j) as missing_to
      from (
        select h.athlete_id, h.first_day, h.last_week, j,
          (sum(coalesce(w.loads_to[j % 7 + 2] - w.loads_to[j % 7 + 1], 0))
            over (partition by h.athlete_id order by j))::integer as loads_to,
          (sum(coalesce(w.missing_to[j % 7 + 2] - w.missing_to[j % 7 + 1], 0))
            over (partition by h.athlete_id order by j))::integer as missing_to
        from (
          select a.athlete_id,
            (
              select w.week_start
                + (select min(k) - 1 from generate_series(1, 7) k where w.sessions_to[k + 1] > 0)
              from private.weekly_loads w where w.athlete_id = a.athlete_id
              order by w.week_start limit 1
            ) as first_day,
            (select max(w.week_start) from private.weekly_loads w where w.athlete_id = a.athlete_id)
              as last_week
          from (select distinct unnest(athletes) as athlete_id) a
        ) h
        cross join generate_series(0, 34) j
        left join private.weekly_loads w
          on w.athlete_id = h.athlete_id and w.week_start = h.last_week - 28 + j - j % 7
        where h.last_week is not null
      ) x
      group by x.athlete_id, x.first_day, x.last_week
    ) f
    where m.athlete_id = f.athlete_id;
  delete from private.member_loads m
    where m.athlete_id = any (athletes)
      and not exists (select 1 from private.weekly_loads w where w.athlete_id = m.athlete_id);
end
$$;

-- The weeks a statement's rows were completed in, before and after the change.
create function private.count_changed_session_logs() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  athletes uuid[];
  weeks date[];
begin
  if tg_op = 'TRUNCATE' then
    delete from private.weekly_loads;
    delete from private.member_loads;
    return null;
  end if;
  if tg_op = 'INSERT' then
    select array_agg(x.athlete_id), array_agg(x.week_start) into athletes, weeks
    from (
      select distinct n.athlete_id, private.week_start(private.club_date(n.completed_at))
        as week_start
      from new_logs n where n.completed_at is not null
    ) x;
  elsif tg_op = 'DELETE' then
    select array_agg(x.athlete_id), array_agg(x.week_start) into athletes, weeks
    from (
      select distinct o.athlete_id, private.week_start(private.club_date(o.completed_at))
        as week_start
      from old_logs o where o.completed_at is not null
    ) x;
  else
    select array_agg(x.athlete_id), array_agg(x.week_start) into athletes, weeks
    from (
      select o.athlete_id, private.week_start(private.club_date(o.completed_at))
        as week_start
      from old_logs o where o.completed_at is not null
      union
      select n.athlete_id, private.week_start(private.club_date(n.completed_at))
      from new_logs n where n.completed_at is not null
    ) x;
  end if;
  if athletes is not null then
    perform private.recount_weekly_loads(athletes, weeks);
  end if;
  return null;
end
$$;

revoke all on function private.recount_weekly_loads(uuid[], date[]),
  private.count_changed_session_logs()
  from public, anon, authenticated;

create trigger count_inserted_session_logs after insert on public.session_logs
  referencing new table as new_logs
  for each statement execute function private.count_changed_session_logs();
create trigger count_updated_session_logs after update on public.session_logs
  referencing old table as old_logs new table as new_logs
  for each statement execute function private.count_changed_session_logs();
create trigger count_deleted_session_logs after delete on public.session_logs
  referencing old table as old_logs
  for each statement execute function private.count_changed_session_logs();
create trigger count_truncated_session_logs after truncate on public.session_logs
  for each statement execute function private.count_changed_session_logs();

-- The sessions already there, counted once the triggers exist (see conversation_summaries).
select private.recount_weekly_loads(array_agg(x.athlete_id), array_agg(x.week_start))
from (
  select distinct s.athlete_id, private.week_start(private.club_date(s.completed_at))
    as week_start
  from public.session_logs s where s.completed_at is not null
) x;

-- The figures of one member's weeks from the week of first_week to the week of last_week (weeks
-- after today's are left out), as they stood at the end of each week, or today for the week in
-- progress:
-- - load: the sum of the week's daily loads; a day's load is the sum of the internal_load of
--   the sessions completed that day, 0 on a day without one; days to come are empty;
-- - missing_sessions: completed sessions without internal_load (effort or duration missing):
--   the week is incomplete, its load the sum of the known loads only, the days of those
--   sessions are empty in daily_loads, and no figure below treats them as 0;
-- - monotony: the mean daily load of the week divided by the population standard deviation of its
--   seven daily loads (Foster 1998); empty when the deviation is 0, the week in progress or
--   incomplete. strain: load × monotony;
-- - acute_load: the load of the 7 days ending at the point; chronic_load: the weekly mean of the
--   28 days ending there (acute included);
-- - ratio: acute_load ÷ chronic_load (coupled); ratio_uncoupled: acute_load ÷ the weekly mean
--   of the 21 days before the acute week, so that the two loads share no day; ratio_ewma: the
--   exponentially weighted daily means, λ = 2/(N+1) with N = 7 and 28 (Williams 2017), each
--   starting from 0 the day before the member's first completed session. Every ratio is empty
--   before 28 days of history (the point less than 27 days after the first completed session),
--   when its chronic part is 0, or when a session of the 28 days has no load (missing_28d).
-- No access check: the callers below make it.
create function private.load_weeks(member uuid, first_week date, last_week date, today date)
returns table (
  week_start date,
  in_progress boolean,
  load integer,
  sessions integer,
  missing_sessions integer,
  daily_loads integer[],
  monotony double precision,
  strain double precision,
  acute_load integer,
  chronic_load double precision,
  missing_28d integer,
  ratio double precision,
  ratio_uncoupled double precision,
  ratio_ewma double precision
)
language plpgsql stable
set search_path = ''
as $$
#variable_conflict use_column
declare
  w0 date := private.week_start(first_week);
  w1 date := private.week_start(least(last_week, today));
  first_day date := (select m.first_day from private.member_loads m where m.athlete_id = member);
begin
  -- A function of plpgsql, not sql, so that its plan is kept from one call to the next.
  return query
  -- Days from s, the Monday four weeks before the first week, to the last week's Sunday.
  with span as (
    select w0, w1, w0 - 28 as s
  ),
  stored as (
    select w.* from private.weekly_loads w, span
    where w.athlete_id = member and w.week_start between span.s and span.w1
  ),
  -- The exponential means on the Sunday before s, from the weeks before it.
  earlier as (
    select coalesce(sum(0.75::double precision ^ (span.s - 7 - w.week_start) * w.ewma_7), 0)
        as e7,
      coalesce(sum((27.0 / 29)::double precision ^ (span.s - 7 - w.week_start) * w.ewma_28), 0)
        as e28
    from span
    left join private.weekly_loads w on w.athlete_id = member and w.week_start < span.s
  ),
  daily as (
    select span.s + i as day, i,
      case when span.s + i <= today then coalesce(t.loads_to[k + 1] - t.loads_to[k], 0) end
        as load,
      case when span.s + i <= today then coalesce(t.sessions_to[k + 1] - t.sessions_to[k], 0)
        else 0 end as sessions,
      case when span.s + i <= today then coalesce(t.missing_to[k + 1] - t.missing_to[k], 0)
        else 0 end as missing
    from span
    cross join generate_series(0, span.w1 + 6 - span.s) i
    cross join lateral (select i % 7 + 1 as k) d
    left join stored t on t.week_start = span.s + i - i % 7
  ),
  rolling as (
    select d.*,
      sum(d.load) over (order by d.i rows between 6 preceding and current row) as acute,
      sum(d.load) over (order by d.i rows between 27 preceding and current row) as load28,
      sum(d.missing) over (order by d.i rows between 27 preceding and current row) as missing28,
      -- Σ λ (1 − λ)^(s − day) × load up to the day: the means' share of the days since s,
      -- divided by (1 − λ)^(day − s).
      sum(0.25::double precision * (4.0 / 3)::double precision ^ d.i * d.load)
        over (order by d.i) as c7,
      sum((2.0 / 29)::double precision * (29.0 / 27)::double precision ^ d.i * d.load)
        over (order by d.i) as c28
    from daily d
  ),
  weeks as (
    select span.w0 + 7 * n as week_start,
      span.w0 + 7 * n + 6 > today as in_progress,
      least(span.w0 + 7 * n + 6, today) as at
    from span, generate_series(0, (span.w1 - span.w0) / 7) n
  )
  select w.week_start, w.in_progress,
    wk.load::integer, wk.sessions::integer, wk.missing::integer, wk.daily_loads,
    m.monotony,
    wk.load * m.monotony,
    r.acute::integer,
    r.load28 / 4.0::double precision,
    r.missing28::integer,
    case when h.known and r.load28 > 0 then 4.0::double precision * r.acute / r.load28 end,
    case when h.known and r.load28 - r.acute > 0
      then 3.0::double precision * r.acute / (r.load28 - r.acute) end,
    case when h.known and e.chronic > 0 then e.acute / e.chronic end
  from weeks w
  cross join span
  cross join lateral (
    select sum(d.load) as load, sum(d.sessions) as sessions, sum(d.missing) as missing,
      array_agg(case when d.missing = 0 then d.load end order by d.day) as daily_loads,
      stddev_pop(d.load)::double precision as sd
    from daily d
    where d.day between w.week_start and w.week_start + 6
  ) wk
  cross join lateral (
    select case when not w.in_progress and wk.missing = 0 and wk.sd > 0
      then wk.load / 7.0::double precision / wk.sd end as monotony
  ) m
  join rolling r on r.day = w.at
  cross join lateral (
    select r.missing28 = 0 and first_day is not null and w.at - first_day >= 27 as known
  ) h
  cross join lateral (
    select 0.75::double precision ^ r.i * (0.75 * earlier.e7 + r.c7) as acute,
      (27.0 / 29)::double precision ^ r.i * (27.0 / 29 * earlier.e28 + r.c28) as chronic
    from earlier
  ) e
  order by w.week_start;
end
$$;

-- The member file's and the week review's trend: the `weeks` weeks ending with today's week.
-- A member reads their own; staff read anyone's; another member is refused, not answered empty.
create function private.training_load(member_id uuid, weeks integer, today date)
returns table (
  week_start date,
  in_progress boolean,
  load integer,
  sessions integer,
  missing_sessions integer,
  daily_loads integer[],
  monotony double precision,
  strain double precision,
  acute_load integer,
  chronic_load double precision,
  missing_28d integer,
  ratio double precision,
  ratio_uncoupled double precision,
  ratio_ewma double precision
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  last_day date := coalesce(today, private.club_today());
begin
  if member_id is distinct from auth.uid() and not private.is_staff() then
    raise exception 'Accès refusé aux charges d''entraînement de ce membre.'
      using errcode = '42501';
  end if;
  if weeks is null or weeks not between 1 and 104 then
    raise exception 'Nombre de semaines invalide (1 à 104).' using errcode = '22023';
  end if;
  return query
    select * from private.load_weeks(member_id, last_day - 7 * (weeks - 1), last_day, last_day);
end
$$;

-- The dashboard's column, for every member: the load of the last 7 days against the weekly mean
-- of the last 28 (the coupled ratio above, at today), under the same rules. Staff only. One row
-- per member, each window summed in one subtraction; from the weekly rows only when a member's
-- latest session lies after today (a date set by hand).
create function private.training_load_members(today date)
returns table (
  athlete_id uuid,
  first_name text,
  last_name text,
  acute_load integer,
  chronic_load double precision,
  missing_28d integer,
  ratio double precision
)
language plpgsql stable security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  t date := coalesce(today, private.club_today());
  from_week date := private.week_start(t - 27);
begin
  if not private.is_staff() then
    raise exception 'Accès réservé au staff.' using errcode = '42501';
  end if;
  return query
    select p.id, p.first_name, p.last_name,
      coalesce(f.acute, 0)::integer,
      coalesce(f.load28, 0) / 4.0::double precision,
      coalesce(f.missing, 0)::integer,
      case when f.missing = 0 and f.load28 > 0 and m.first_day <= t - 27
        then 4.0::double precision * f.acute / f.load28 end
    from public.profiles p
    left join private.member_loads m on m.athlete_id = p.id
    left join lateral (
      -- Days a to b of the 35 (a, b from 0): loads_to[b + 2] - loads_to[a + 1]; a window
      -- starting after them is empty.
      select m.loads_to[least(34, t - o.s) + 2]
          - m.loads_to[least(35, greatest(0, t - 6 - o.s)) + 1] as acute,
        m.loads_to[least(34, t - o.s) + 2]
          - m.loads_to[least(35, greatest(0, t - 27 - o.s)) + 1] as load28,
        m.missing_to[least(34, t - o.s) + 2]
          - m.missing_to[least(35, greatest(0, t - 27 - o.s)) + 1] as missing
      from (select m.last_week - 28 as s) o
      where m.last_week <= t
      union all
      -- The same from the weeks of the 28 days, days a to b of each.
      select
        sum(case when w.week_start + 6 >= t - 6
          then w.loads_to[least(6, t - w.week_start) + 2]
            - w.loads_to[greatest(0, t - 6 - w.week_start) + 1]
          else 0 end),
        sum(w.loads_to[least(6, t - w.week_start) + 2]
          - w.loads_to[greatest(0, t - 27 - w.week_start) + 1]),
        sum(w.missing_to[least(6, t - w.week_start) + 2]
          - w.missing_to[greatest(0, t - 27 - w.week_start) + 1])
      from private.weekly_loads w
      where m.last_week > t and w.athlete_id = p.id and w.week_start between from_week and t
      group by w.athlete_id
    ) f on true
    where p.role = 'athlete'
    order by p.last_name, p.first_name, p.id;
end
$$;

-- The weeks touching [first_day, last_day] of one member, or of every member when member_id is
-- empty (staff only), with their names, for the export. At most two years.
create function private.training_load_export(
  first_day date,
  last_day date,
  member_id uuid,
  today date
) returns table (
  athlete_id uuid,
  first_name text,
  last_name text,
  week_start date,
  in_progress boolean,
  load integer,
  sessions integer,
  missing_sessions integer,
  daily_loads integer[],
  monotony double precision,
  strain double precision,
  acute_load integer,
  chronic_load double precision,
  missing_28d integer,
  ratio double precision,
  ratio_uncoupled double precision,
  ratio_ewma double precision
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  on_day date := coalesce(today, private.club_today());
begin
  if member_id is null then
    if not private.is_staff() then
      raise exception 'Accès réservé au staff.' using errcode = '42501';
    end if;
  elsif member_id is distinct from auth.uid() and not private.is_staff() then
    raise exception 'Accès refusé aux charges d''entraînement de ce membre.'
      using errcode = '42501';
  end if;
  if first_day is null or last_day is null or last_day < first_day then
    raise exception 'Période invalide : la fin précède le début.' using errcode = '22023';
  end if;
  if last_day - first_day > 731 then
    raise exception 'Période trop longue : deux ans au plus.' using errcode = '22023';
  end if;
  return query
    select p.id, p.first_name, p.last_name, w.*
    from public.profiles p
    cross join lateral private.load_weeks(p.id, first_day, last_day, on_day) w
    where (member_id is null and p.role = 'athlete') or p.id = member_id
    order by p.last_name, p.first_name, p.id, w.week_start;
end
$$;

revoke all on function private.club_date(timestamptz), private.club_day_start(date),
  private.club_today(), private.week_start(date), private.load_weeks(uuid, date, date, date),
  private.training_load(uuid, integer, date), private.training_load_members(date),
  private.training_load_export(date, date, uuid, date)
  from public, anon;
grant execute on function private.club_date(timestamptz), private.club_day_start(date),
  private.club_today(), private.week_start(date), private.training_load(uuid, integer, date),
  private.training_load_members(date), private.training_load_export(date, date, uuid, date)
  to authenticated, service_role;

-- The API's entry points, run as the caller.
create function public.training_load(
  member_id uuid,
  weeks integer default 12,
  today date default null
) returns table (
  week_start date,
  in_progress boolean,
  load integer,
  sessions integer,
  missing_sessions integer,
  daily_loads integer[],
  monotony double precision,
  strain double precision,
  acute_load integer,
  chronic_load double precision,
  missing_28d integer,
  ratio double precision,
  ratio_uncoupled double precision,
  ratio_ewma double precision
)
language sql stable security invoker
set search_path = ''
as $$
  select * from private.training_load(member_id, weeks, today)
$$;

create function public.training_load_members(today date default null)
returns table (
  athlete_id uuid,
  first_name text,
  last_name text,
  acute_load integer,
  chronic_load double precision,
  missing_28d integer,
  ratio double precision
)
language sql stable security invoker
set search_path = ''
as $$
  select * from private.training_load_members(today)
$$;

create function public.training_load_export(
  first_day date,
  last_day date,
  member_id uuid default null,
  today date default null
) returns table (
  athlete_id uuid,
  first_name text,
  last_name text,
  week_start date,
  in_progress boolean,
  load integer,
  sessions integer,
  missing_sessions integer,
  daily_loads integer[],
  monotony double precision,
  strain double precision,
  acute_load integer,
  chronic_load double precision,
  missing_28d integer,
  ratio double precision,
  ratio_uncoupled double precision,
  ratio_ewma double precision
)
language sql stable security invoker
set search_path = ''
as $$
  select * from private.training_load_export(first_day, last_day, member_id, today)
$$;

revoke all on function public.training_load(uuid, integer, date),
  public.training_load_members(date), public.training_load_export(date, date, uuid, date)
  from public, anon;
grant execute on function public.training_load(uuid, integer, date),
  public.training_load_members(date), public.training_load_export(date, date, uuid, date)
  to authenticated, service_role;
