-- A program's author is whoever wrote it: set from the caller's account when a signed-in user
-- inserts one, and kept as it is when one updates it (the column stays writable by the backend's
-- own roles, e.g. to hand programs over).
create function private.keep_program_author() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    if tg_op = 'INSERT' then
      new.created_by := auth.uid();
    else
      new.created_by := old.created_by;
    end if;
  end if;
  return new;
end
$$;

create trigger keep_program_author before insert or update of created_by on public.programs
  for each row execute function private.keep_program_author();

-- A trigger function: nobody calls it directly.
revoke all on function private.keep_program_author() from public, anon, authenticated;
