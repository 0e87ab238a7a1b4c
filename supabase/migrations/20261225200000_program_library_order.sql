-- The program library's pages, newest first: read in this index's order rather than by sorting
-- every program for each page.
create index programs_created_at_id_idx on public.programs (created_at desc, id);
