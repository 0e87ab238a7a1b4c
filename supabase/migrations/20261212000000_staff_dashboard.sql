-- The coach dashboard in one call: its counts and the two lists of members it shows (unread
-- messages, no active program), counted by the database instead of shipping every member and
-- every active program to the device. Members come in the member list's order.
create function private.staff_dashboard()
returns table (
  members integer,
  unread_total integer,
  without_program integer,
  unread_members jsonb,
  without_program_members jsonb
)
language plpgsql stable security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  if not private.is_staff() then
    raise exception 'Accès réservé au staff.' using errcode = '42501';
  end if;
  return query
    with m as (
      select p.id, p.first_name, p.last_name, coalesce(s.unread, 0) as unread,
        exists (
          select 1 from public.programs pr where pr.athlete_id = p.id and pr.active
        ) as has_program
      from public.profiles p
      left join private.conversation_summaries s on s.athlete_id = p.id
      where p.role = 'athlete'
    )
    select count(*)::integer,
      coalesce(sum(m.unread), 0)::integer,
      (count(*) filter (where not m.has_program))::integer,
      coalesce(
        jsonb_agg(
          jsonb_build_object('id', m.id, 'first_name', m.first_name,
            'last_name', m.last_name, 'unread', m.unread)
          order by m.last_name, m.first_name, m.id
        ) filter (where m.unread > 0),
        '[]'::jsonb),
      coalesce(
        jsonb_agg(
          jsonb_build_object('id', m.id, 'first_name', m.first_name, 'last_name', m.last_name)
          order by m.last_name, m.first_name, m.id
        ) filter (where not m.has_program),
        '[]'::jsonb)
    from m;
end
$$;

revoke all on function private.staff_dashboard() from public, anon;
grant execute on function private.staff_dashboard() to authenticated, service_role;

create function public.staff_dashboard()
returns table (
  members integer,
  unread_total integer,
  without_program integer,
  unread_members jsonb,
  without_program_members jsonb
)
language sql stable security invoker
set search_path = ''
as $$
  select * from private.staff_dashboard()
$$;

revoke all on function public.staff_dashboard() from public, anon;
grant execute on function public.staff_dashboard() to authenticated, service_role;
