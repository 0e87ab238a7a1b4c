-- The club always keeps an administrator, and administrators see who the staff are.

-- No transaction leaves the club without an administrator while it has anybody: not
-- admin_set_access, not a direct update with the service key, not the deletion of the last
-- administrator's account. Checked when the transaction ends, so that a statement removing the
-- whole club (a reset) passes, and one administrator can hand over to another within one
-- transaction. The checks take turns (a lock held to the end of the transaction): two
-- administrators demoting each other at the same moment do not each count the other as the one
-- who stays.
create function private.keep_an_administrator() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtext('public.profiles: administrators'));
  if not exists (select 1 from public.profiles p where p.role = 'admin')
     and exists (select 1 from public.profiles) then
    raise exception 'Impossible de retirer le dernier administrateur : nomme d''abord un autre administrateur.'
      using errcode = 'P0001', hint = 'last_admin';
  end if;
  return null;
end
$$;

revoke all on function private.keep_an_administrator() from public, anon, authenticated;

create constraint trigger keep_an_administrator_role after update of role on public.profiles
  deferrable initially deferred
  for each row when (old.role = 'admin' and new.role is distinct from 'admin')
  execute function private.keep_an_administrator();
create constraint trigger keep_an_administrator_account after delete on public.profiles
  deferrable initially deferred
  for each row when (old.role = 'admin')
  execute function private.keep_an_administrator();

-- The service key changes roles through the procedure too (to name a new project's first
-- administrator, or to mend a wrong change), besides administrators.
create or replace function private.admin_set_access(target uuid, new_role text) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if not (private.is_admin() or auth.role() = 'service_role') then
    raise exception 'Réservé aux administrateurs.' using errcode = '42501';
  end if;
  if new_role is null or new_role not in ('athlete', 'coach', 'admin') then
    raise exception 'Rôle inconnu : %', coalesce(new_role, '(vide)') using errcode = '22023';
  end if;
  update public.profiles set role = new_role where id = target;
  if not found then
    raise exception 'Utilisateur introuvable.' using errcode = 'P0001';
  end if;
  -- The club's administrator is checked now, so that a refusal is this call's own answer.
  set constraints public.keep_an_administrator_role immediate;
end
$$;

-- The staff (coaches and administrators), for administrators: the member list shows them in a
-- section of their own, so that a role given by mistake can be taken back. Same order as the
-- member list's.
create function private.staff_members()
returns table (id uuid, first_name text, last_name text, email text, role text)
language plpgsql stable security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  if not private.is_admin() then
    raise exception 'Réservé aux administrateurs.' using errcode = '42501';
  end if;
  return query
    select p.id, p.first_name, p.last_name, u.email::text, p.role
    from public.profiles p
    left join auth.users u on u.id = p.id
    where p.role in ('coach', 'admin')
    order by p.last_name, p.first_name, p.id;
end
$$;

revoke all on function private.staff_members() from public, anon;
grant execute on function private.staff_members() to authenticated, service_role;

create function public.staff_members()
returns table (id uuid, first_name text, last_name text, email text, role text)
language sql stable security invoker
set search_path = ''
as $$
  select * from private.staff_members()
$$;

revoke all on function public.staff_members() from public, anon;
grant execute on function public.staff_members() to authenticated, service_role;
