-- Programs, sessions and exercises carry the version their editors read. An update that sends
-- a version other than the row's current one was prepared from an older reading: another staff
-- member saved meanwhile, and the update is refused instead of silently overwriting that save.
-- An update that sends no version (the backend's own functions, the service key) is not
-- checked. Every update that changes what the editors show moves the version on; making a
-- program active does not (its editors do not edit that).
alter table public.programs add column version integer not null default 1;
alter table public.program_days add column version integer not null default 1;
alter table public.program_exercises add column version integer not null default 1;

grant update (version) on public.programs, public.program_days, public.program_exercises
  to authenticated;

-- The trigger's arguments are the columns whose changes leave the version as it is (the
-- version itself among them).
create function private.keep_version() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.version is distinct from old.version then
    raise exception
      'Modifié entre-temps par un autre membre du staff. Recharge pour voir la dernière version.'
      using errcode = 'P0001', hint = 'stale_version';
  end if;
  if (to_jsonb(new) - tg_argv) is distinct from (to_jsonb(old) - tg_argv) then
    new.version := old.version + 1;
  end if;
  return new;
end
$$;

revoke all on function private.keep_version() from public, anon, authenticated;

create trigger keep_version before update on public.programs
  for each row execute function private.keep_version('version', 'active', 'start_date');
create trigger keep_version before update on public.program_days
  for each row execute function private.keep_version('version');
create trigger keep_version before update on public.program_exercises
  for each row execute function private.keep_version('version');
