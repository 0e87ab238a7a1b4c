-- The staff's member lists read a page at a time, searched, filtered and ordered by the database,
-- instead of every member shipped to the device to be searched there; the dashboard reads only
-- its counts, and its lists come as pages of the same function.

-- Members in the order the lists show them: last name immediately followed by first name, in
-- the Unicode root collation (as a device's collation orders names: accents and case only
-- break ties), then id, so that a page ends at a definite row.
create index profiles_member_order
  on public.profiles (((last_name || first_name) collate "und-x-icu"), id)
  where role = 'athlete';

-- One page of members for staff: those whose names, e-mail address and discipline hold the
-- search text (trimmed, case aside, accents kept; the text is compared, never a pattern, so no
-- character of it is special), narrowed by `filter` ('unread': with unread messages,
-- 'without_program': without an active program; anything else: all), after the member
-- (after_name = last_name || first_name, after_id) that ended the previous page. Definer: the
-- e-mail addresses are in auth.users, out of the caller's reach; staff only.
create function private.staff_athletes_page(
  search text,
  member_filter text,
  page_size integer,
  after_name text,
  after_id uuid
)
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
declare
  needle text := lower(btrim(coalesce(search, ''), E' \t\n\r'));
  size integer := least(greatest(coalesce(page_size, 50), 1), 200);
begin
  if not private.is_staff() then
    raise exception 'Accès réservé au staff.' using errcode = '42501';
  end if;
  return query
    select p.id, p.first_name, p.last_name, u.email::text, p.discipline,
      coalesce(s.unread, 0), s.last_message_at
    from public.profiles p
    left join auth.users u on u.id = p.id
    left join private.conversation_summaries s on s.athlete_id = p.id
    where p.role = 'athlete'
      and (after_id is null
        or (p.last_name || p.first_name) collate "und-x-icu" > after_name collate "und-x-icu"
        or ((p.last_name || p.first_name) collate "und-x-icu" = after_name collate "und-x-icu"
          and p.id > after_id))
      and (needle = ''
        or strpos(
          lower(p.first_name || ' ' || p.last_name || ' ' || coalesce(u.email::text, '') || ' '
            || coalesce(p.discipline, '')),
          needle) > 0)
      and (member_filter is distinct from 'unread' or coalesce(s.unread, 0) > 0)
      and (member_filter is distinct from 'without_program' or not exists (
        select 1 from public.programs pr where pr.athlete_id = p.id and pr.active))
    order by (p.last_name || p.first_name) collate "und-x-icu", p.id
    limit size;
end
$$;

-- Every member's id in the lists' order, for staff picking all of them at once: one array.
create function private.staff_athlete_ids()
returns uuid[]
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_staff() then
    raise exception 'Accès réservé au staff.' using errcode = '42501';
  end if;
  return coalesce((
    select array_agg(p.id order by (p.last_name || p.first_name) collate "und-x-icu", p.id)
    from public.profiles p
    where p.role = 'athlete'
  ), '{}');
end
$$;

revoke all on function private.staff_athletes_page(text, text, integer, text, uuid),
  private.staff_athlete_ids() from public, anon;
grant execute on function private.staff_athletes_page(text, text, integer, text, uuid),
  private.staff_athlete_ids() to authenticated, service_role;

create function public.staff_athletes_page(
  search text default '',
  member_filter text default null,
  page_size integer default 50,
  after_name text default null,
  after_id uuid default null
)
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
  select * from private.staff_athletes_page(search, member_filter, page_size, after_name, after_id)
$$;

create function public.staff_athlete_ids()
returns uuid[]
language sql stable security invoker
set search_path = ''
as $$
  select private.staff_athlete_ids()
$$;

revoke all on function public.staff_athletes_page(text, text, integer, text, uuid),
  public.staff_athlete_ids() from public, anon;
grant execute on function public.staff_athletes_page(text, text, integer, text, uuid),
  public.staff_athlete_ids() to authenticated, service_role;

-- The dashboard's counts alone: its lists of members are pages of staff_athletes_page.
drop function public.staff_dashboard();
drop function private.staff_dashboard();

create function private.staff_dashboard()
returns table (members integer, unread_total integer, without_program integer)
language plpgsql stable security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  if not private.is_staff() then
    raise exception 'Accès réservé au staff.' using errcode = '42501';
  end if;
  return query
    select count(*)::integer,
      coalesce(sum(s.unread), 0)::integer,
      (count(*) filter (where not exists (
        select 1 from public.programs pr where pr.athlete_id = p.id and pr.active)))::integer
    from public.profiles p
    left join private.conversation_summaries s on s.athlete_id = p.id
    where p.role = 'athlete';
end
$$;

revoke all on function private.staff_dashboard() from public, anon;
grant execute on function private.staff_dashboard() to authenticated, service_role;

create function public.staff_dashboard()
returns table (members integer, unread_total integer, without_program integer)
language sql stable security invoker
set search_path = ''
as $$
  select * from private.staff_dashboard()
$$;

revoke all on function public.staff_dashboard() from public, anon;
grant execute on function public.staff_dashboard() to authenticated, service_role;

-- The dashboard's training-load column, ordered and cut by the database: by ratio (members
-- without one last, in name order) or by name, `row_limit` rows (all when empty), each row
-- carrying the number of members and of those at `above` or more, for the column's notice.
create function public.training_load_ranking(
  by_name boolean default false,
  descending boolean default true,
  row_limit integer default 10,
  above double precision default null,
  today date default null
)
returns table (
  athlete_id uuid,
  first_name text,
  last_name text,
  acute_load integer,
  chronic_load double precision,
  missing_28d integer,
  ratio double precision,
  members integer,
  far_above integer
)
language sql stable security invoker
set search_path = ''
as $$
  select t.athlete_id, t.first_name, t.last_name, t.acute_load, t.chronic_load, t.missing_28d,
    t.ratio, (count(*) over ())::integer,
    (count(*) filter (where t.ratio >= above) over ())::integer
  from public.training_load_members(today) t
  order by
    case when not by_name and descending then t.ratio end desc nulls last,
    case when not by_name and not descending then t.ratio end asc nulls last,
    case when not (by_name and descending) then (t.last_name || t.first_name) collate "und-x-icu" end asc,
    case when by_name and descending then (t.last_name || t.first_name) collate "und-x-icu" end desc,
    t.athlete_id
  limit greatest(row_limit, 0)
$$;

revoke all on function public.training_load_ranking(boolean, boolean, integer, double precision, date)
  from public, anon;
grant execute on function public.training_load_ranking(boolean, boolean, integer, double precision, date)
  to authenticated, service_role;
