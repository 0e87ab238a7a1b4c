-- Video buckets and the public bucket of application updates. Objects are never
-- overwritten: there is no update policy, so an upload onto an existing path is refused.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('demo-videos', 'demo-videos', false, 500 * 1024 * 1024,
    array['video/mp4', 'video/quicktime', 'video/webm']),
  ('athlete-videos', 'athlete-videos', false, 300 * 1024 * 1024,
    array['video/mp4', 'video/quicktime', 'video/webm']),
  ('app-updates', 'app-updates', true, null, null)
on conflict (id) do nothing;

-- Members read and write under athlete-videos/{their id}/, staff read all of it and write
-- the demonstrations, which every signed-in user reads. app-updates is read through its
-- public address; it is written with the service key only.
create policy video_objects_select on storage.objects for select to authenticated
  using (
    bucket_id = 'demo-videos'
    or (
      bucket_id = 'athlete-videos'
      and (
        (storage.foldername(name))[1] = (select auth.uid())::text
        or (select private.is_staff())
      )
    )
  );

create policy video_objects_insert on storage.objects for insert to authenticated
  with check (
    (
      bucket_id = 'athlete-videos'
      and (storage.foldername(name))[1] = (select auth.uid())::text
    )
    or (bucket_id = 'demo-videos' and (select private.is_staff()))
  );
