-- The library tells apart programs of the same title (two templates saved from one program, say)
-- by who made them, besides when: the author's names join each row.
create or replace view public.program_summaries with (security_invoker = true) as
  select p.id, p.title, p.athlete_id, p.created_at, a.first_name, a.last_name,
    coalesce(c.weeks, 0)::integer as weeks, coalesce(c.days, 0)::integer as days,
    b.first_name as author_first_name, b.last_name as author_last_name
  from public.programs p
  left join public.profiles a on a.id = p.athlete_id
  left join public.profiles b on b.id = p.created_by
  left join public.program_day_counts c on c.program_id = p.id;
