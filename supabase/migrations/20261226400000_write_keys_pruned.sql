-- A write's key is only needed while its retries may still come: the app sends them again within
-- minutes (a lost answer, the next press, the return of the network). A key kept for a day covers
-- that, and the caller's older keys go when they write under a new one, so the table stays as
-- small as what its users are writing now.
create index write_keys_caller_created_at on private.write_keys (caller, created_at);

grant delete on private.write_keys to authenticated, service_role;

create or replace function private.keep_written(request uuid, result text) returns void
language sql volatile security invoker
set search_path = ''
as $$
  delete from private.write_keys w
    where w.caller = coalesce(auth.uid(), '00000000-0000-0000-0000-000000000000'::uuid)
      and w.created_at < now() - interval '1 day';
  insert into private.write_keys (caller, key, result)
    values (coalesce(auth.uid(), '00000000-0000-0000-0000-000000000000'::uuid), request, result)
$$;
