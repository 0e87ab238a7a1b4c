-- Texts people type are bounded by the forms' own limits (with room for what the editors add
-- themselves: upper-casing, a template's " (modèle)"), so that no request can store megabytes in
-- a name. NOT VALID: rows written before are left as they are; every new write is checked.
alter table public.profiles
  add constraint profiles_first_name_length check (char_length(first_name) <= 60) not valid,
  add constraint profiles_last_name_length check (char_length(last_name) <= 60) not valid,
  add constraint profiles_occupation_length check (char_length(occupation) <= 80) not valid,
  add constraint profiles_discipline_length check (char_length(discipline) <= 80) not valid;
alter table public.content_pages
  add constraint content_pages_title_length check (char_length(title) <= 60) not valid,
  add constraint content_pages_body_length check (char_length(body) <= 20000) not valid;
alter table public.programs
  add constraint programs_title_length check (char_length(title) <= 100) not valid;
alter table public.program_days
  add constraint program_days_title_length check (char_length(title) <= 60) not valid,
  add constraint program_days_short_title_length check (char_length(short_title) <= 20) not valid;
alter table public.program_exercises
  add constraint program_exercises_name_length check (char_length(name) <= 60) not valid,
  add constraint program_exercises_prescription_length
    check (char_length(prescription) <= 120) not valid,
  add constraint program_exercises_target_value_length
    check (char_length(target_value) <= 12) not valid;
alter table public.weekly_plan
  add constraint weekly_plan_label_length check (char_length(label) <= 30) not valid;
-- Names given at sign-up are cut to the same bound rather than failing the sign-up.
create or replace function private.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, first_name, last_name, role)
  values (
    new.id,
    left(regexp_replace(coalesce(new.raw_user_meta_data ->> 'first_name', ''), '^\s+|\s+$', '', 'g'), 60),
    left(regexp_replace(coalesce(new.raw_user_meta_data ->> 'last_name', ''), '^\s+|\s+$', '', 'g'), 60),
    'athlete'
  )
  on conflict (id) do nothing;
  return new;
end
$$;
revoke all on function private.handle_new_user() from public, anon, authenticated;
