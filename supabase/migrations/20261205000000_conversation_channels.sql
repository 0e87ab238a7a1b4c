-- Private channels of the conversations. `conversation:<member id>` carries what the member and
-- the staff share live about that conversation (broadcast, presence): the member reads and
-- writes on their own conversation's topic, staff on every conversation's. Realtime asks these
-- policies when a private channel is joined (select) and written to (insert), with the topic in
-- realtime.topic().
create policy conversation_channels_read on realtime.messages
  for select to authenticated
  using (
    starts_with((select realtime.topic()), 'conversation:')
    and (
      (select realtime.topic()) = 'conversation:' || (select auth.uid())::text
      or (select private.is_staff())
    )
  );

create policy conversation_channels_write on realtime.messages
  for insert to authenticated
  with check (
    starts_with((select realtime.topic()), 'conversation:')
    and (
      (select realtime.topic()) = 'conversation:' || (select auth.uid())::text
      or (select private.is_staff())
    )
  );
