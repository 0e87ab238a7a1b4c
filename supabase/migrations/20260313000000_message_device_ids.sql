-- messages: the id a signed-in user sends is kept. The app makes it on the device (a random
-- UUID), so that a send retried after a lost answer meets its own row (unique violation) instead
-- of posting the message twice. Author, time, unread state and the trimmed body stay the
-- backend's, whatever the request holds.
create or replace function private.fill_message() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.id := coalesce(new.id, gen_random_uuid());
    new.created_at := now();
    new.sender_id := auth.uid();
    new.read_at := null;
    new.body := regexp_replace(new.body, '^\s+|\s+$', '', 'g');
  end if;
  return new;
end
$$;
