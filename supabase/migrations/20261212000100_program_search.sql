-- The program library searched on the server: the programs and templates whose title or
-- owner's name holds the search text (case aside, accents kept), for the caller to sort and
-- page. The text is a parameter, never part of a pattern: no character of it is special.
create function public.search_programs(search text default '')
returns setof public.program_summaries
language sql stable security invoker
set search_path = ''
as $$
  select s.* from public.program_summaries s
  where coalesce(btrim(search), '') = ''
    or strpos(
      lower(s.title || ' ' || coalesce(s.first_name, '') || ' ' || coalesce(s.last_name, '')),
      lower(btrim(search))
    ) > 0
$$;

revoke all on function public.search_programs(text) from public, anon;
grant execute on function public.search_programs(text) to authenticated, service_role;
