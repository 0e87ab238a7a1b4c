-- Each account's role is copied into its app_metadata ("profile_role"), which the auth server puts
-- in the user record and in every access token it issues. The app reads it from the session it
-- already holds to fetch the right area's code, and to start the first screen's reads, while the
-- profile is still being read; the profile's role still decides which screens are shown, and
-- row-level security never reads the copy. Plain triggers on public.profiles and auth.users, as a
-- hosted project allows them: no auth hook to configure. A key of its own, so that no other use of
-- app_metadata is overwritten.

create function private.copy_role_claim() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update auth.users u
    set raw_app_meta_data = coalesce(u.raw_app_meta_data, '{}'::jsonb)
      || jsonb_build_object('profile_role', new.role)
    where u.id = new.id
      and (u.raw_app_meta_data ->> 'profile_role') is distinct from new.role;
  return null;
end
$$;

create trigger copy_role_claim after insert or update of role on public.profiles
  for each row execute function private.copy_role_claim();

-- The auth server rewrites app_metadata whole on some writes (a new sign-in provider): the role
-- it did not know about is put back from the profile.
create function private.keep_role_claim() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  profile_role text;
begin
  select p.role into profile_role from public.profiles p where p.id = new.id;
  if profile_role is not null
     and (new.raw_app_meta_data ->> 'profile_role') is distinct from profile_role then
    new.raw_app_meta_data := coalesce(new.raw_app_meta_data, '{}'::jsonb)
      || jsonb_build_object('profile_role', profile_role);
  end if;
  return new;
end
$$;

create trigger keep_role_claim before update of raw_app_meta_data on auth.users
  for each row execute function private.keep_role_claim();

revoke all on function private.copy_role_claim(), private.keep_role_claim()
  from public, anon, authenticated;

-- Accounts made before these triggers.
update auth.users u
  set raw_app_meta_data = coalesce(u.raw_app_meta_data, '{}'::jsonb)
    || jsonb_build_object('profile_role', p.role)
  from public.profiles p
  where p.id = u.id and (u.raw_app_meta_data ->> 'profile_role') is distinct from p.role;
