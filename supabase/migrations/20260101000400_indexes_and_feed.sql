-- Indexes for the app's reads and for every foreign key (cascades and embeds walk them).
create index programs_athlete_id_created_at_idx on public.programs (athlete_id, created_at);
create index programs_active_athlete_id_idx on public.programs (athlete_id) where active;
create index programs_created_by_idx on public.programs (created_by);
create index program_days_program_id_week_day_idx on public.program_days (program_id, week, day);
create index program_exercises_day_id_position_idx on public.program_exercises (day_id, position);
create index session_logs_day_id_idx on public.session_logs (day_id);
create index session_logs_program_id_idx on public.session_logs (program_id);
create index session_logs_completed_at_idx on public.session_logs (completed_at desc)
  where completed_at is not null;
create index exercise_logs_exercise_id_idx on public.exercise_logs (exercise_id);
create index messages_athlete_id_created_at_idx on public.messages (athlete_id, created_at desc);
create index messages_sender_id_idx on public.messages (sender_id);
create index messages_unread_idx on public.messages (athlete_id, sender_id) where read_at is null;

-- Change feed of the conversations; deletes and updates carry the whole old row so that
-- subscribers filtered on athlete_id receive them.
alter table public.messages replica identity full;

do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
     and not exists (
       select 1 from pg_publication_tables
       where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'messages'
     ) then
    alter publication supabase_realtime add table public.messages;
  end if;
end
$$;
