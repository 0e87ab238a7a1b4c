-- Bounds the forms already keep, now kept by the database as well. NOT VALID: rows written
-- before are left as they are; every new write is checked.
--
-- A birth date lies between 1900 and today. Today is the database's date, which runs behind the
-- devices east of UTC: the day after is accepted, so a date picked as "today" on such a device
-- is never refused.
alter table public.profiles
  add constraint profiles_birth_date_range
    check (birth_date >= date '1900-01-01' and birth_date <= current_date + 1) not valid;

-- The test definitions' protocol line and instructions, as their editor bounds them.
alter table public.test_definitions
  add constraint test_definitions_protocol_length check (char_length(protocol) <= 40) not valid,
  add constraint test_definitions_instructions_length
    check (char_length(instructions) <= 4000) not valid;
