-- The week and session counts of each program, kept up to date as its days change, so that the
-- program library reads one small row per program instead of counting every day on each read.
create table public.program_day_counts (
  program_id uuid primary key references public.programs (id) on delete cascade,
  weeks integer not null,
  days integer not null
);

alter table public.program_day_counts enable row level security;
revoke all on public.program_day_counts from anon, authenticated;
grant select on public.program_day_counts to authenticated;

-- Read like the program itself: its member, and staff.
create policy program_day_counts_select on public.program_day_counts for select to authenticated
  using (
    (select private.is_staff())
    or program_id in (select p.id from public.programs p where p.athlete_id = (select auth.uid()))
  );

-- Recounts the programs whose days a statement touched; runs as the table owner so that no
-- API role needs to write the counts. A program deleted with its days has no row left to count.
create function private.recount_program_days(program_ids uuid[]) returns void
language sql security definer
set search_path = ''
as $$
  delete from public.program_day_counts c
    where c.program_id = any (program_ids)
      and not exists (select 1 from public.program_days d where d.program_id = c.program_id);
  insert into public.program_day_counts (program_id, weeks, days)
    select d.program_id, count(distinct d.week), count(*)
    from public.program_days d
    where d.program_id = any (program_ids)
      and exists (select 1 from public.programs p where p.id = d.program_id)
    group by d.program_id
  on conflict (program_id) do update set weeks = excluded.weeks, days = excluded.days;
$$;

revoke all on function private.recount_program_days(uuid[]) from public, anon, authenticated;

create function private.program_days_inserted() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.recount_program_days(array(select distinct n.program_id from new_days n));
  return null;
end
$$;

create function private.program_days_deleted() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.recount_program_days(array(select distinct o.program_id from old_days o));
  return null;
end
$$;

create function private.program_days_updated() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.recount_program_days(array(
    select n.program_id from new_days n union select o.program_id from old_days o));
  return null;
end
$$;

revoke all on function private.program_days_inserted(), private.program_days_deleted(),
  private.program_days_updated() from public, anon, authenticated;

create trigger program_days_counted_insert after insert on public.program_days
  referencing new table as new_days
  for each statement execute function private.program_days_inserted();
create trigger program_days_counted_delete after delete on public.program_days
  referencing old table as old_days
  for each statement execute function private.program_days_deleted();
create trigger program_days_counted_update after update on public.program_days
  referencing old table as old_days new table as new_days
  for each statement execute function private.program_days_updated();

insert into public.program_day_counts (program_id, weeks, days)
  select d.program_id, count(distinct d.week), count(*)
  from public.program_days d
  group by d.program_id;

create or replace view public.program_summaries with (security_invoker = true) as
  select p.id, p.title, p.athlete_id, p.created_at, a.first_name, a.last_name,
    coalesce(c.weeks, 0)::integer as weeks, coalesce(c.days, 0)::integer as days
  from public.programs p
  left join public.profiles a on a.id = p.athlete_id
  left join public.program_day_counts c on c.program_id = p.id;
