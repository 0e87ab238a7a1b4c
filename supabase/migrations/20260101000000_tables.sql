-- Records of the service: profiles, training, weekly plan, physical tests, messages, content pages.
-- Ranges follow what the app lets people enter; text lengths are left to the editors, which
-- extend some texts themselves (upper-casing, " (modèle)").

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  first_name text not null default '',
  last_name text not null default '',
  role text not null default 'athlete' check (role in ('athlete', 'coach', 'admin')),
  birth_date date,
  sex text check (sex in ('Homme', 'Femme', 'Autre')),
  occupation text,
  discipline text,
  height_cm numeric check (height_cm between 100 and 250),
  wingspan_cm numeric check (wingspan_cm between 100 and 260),
  weight_kg numeric check (weight_kg between 30 and 250),
  fight_weight_kg numeric check (fight_weight_kg between 30 and 250),
  resting_hr numeric check (resting_hr between 25 and 150),
  created_at timestamptz not null default now()
);

create table public.content_pages (
  slug text primary key,
  title text not null default '',
  body text not null default '',
  updated_at timestamptz not null default now()
);

-- A program without member is a template. Deleting a staff account keeps the programs it wrote.
create table public.programs (
  id uuid primary key default gen_random_uuid(),
  athlete_id uuid,
  title text not null,
  active boolean not null default false,
  start_date date,
  created_by uuid,
  created_at timestamptz not null default now(),
  constraint programs_athlete_id_fkey foreign key (athlete_id)
    references public.profiles (id) on delete cascade,
  constraint programs_created_by_fkey foreign key (created_by)
    references public.profiles (id) on delete set null
);

create table public.program_days (
  id uuid primary key default gen_random_uuid(),
  program_id uuid not null references public.programs (id) on delete cascade,
  week integer not null check (week between 1 and 12),
  day integer not null check (day between 1 and 7),
  title text not null default '',
  short_title text not null default '',
  duration_min integer check (duration_min between 1 and 600),
  created_at timestamptz not null default now()
);

create table public.program_exercises (
  id uuid primary key default gen_random_uuid(),
  day_id uuid not null references public.program_days (id) on delete cascade,
  position integer not null check (position between 1 and 30),
  name text not null default '',
  prescription text default '',
  sets integer not null default 3 check (sets between 1 and 20),
  target_reps integer check (target_reps between 0 and 500),
  timed boolean not null default false,
  target_value text default '',
  target_unit text default 'KG' check (target_unit in ('KG', 'W', 'M', '')),
  demo_video_path text,
  created_at timestamptz not null default now()
);

-- A log keeps its member's history when its day is deleted alone (day_id becomes empty);
-- program_id, copied from the day, lets deleting the whole program remove its history.
create table public.session_logs (
  id uuid primary key default gen_random_uuid(),
  athlete_id uuid not null default auth.uid(),
  day_id uuid references public.program_days (id) on delete set null,
  program_id uuid references public.programs (id) on delete cascade,
  rpe integer check (rpe between 1 and 10),
  duration_min integer check (duration_min between 1 and 600),
  completed_at timestamptz,
  internal_load integer,
  created_at timestamptz not null default now(),
  constraint session_logs_athlete_id_fkey foreign key (athlete_id)
    references public.profiles (id) on delete cascade,
  constraint session_logs_athlete_id_day_id_key unique (athlete_id, day_id)
);

create table public.exercise_logs (
  id uuid primary key default gen_random_uuid(),
  session_id uuid not null references public.session_logs (id) on delete cascade,
  exercise_id uuid references public.program_exercises (id) on delete set null,
  load numeric check (load between 0 and 5000),
  unit text not null default 'KG',
  timed boolean not null default false,
  reps integer[] not null default '{}'
    check (array_position(reps, null) is null and 0 <= all (reps) and 999 >= all (reps)),
  rpe integer check (rpe between 1 and 10),
  video_path text,
  tonnage double precision,
  created_at timestamptz not null default now(),
  constraint exercise_logs_session_id_exercise_id_key unique (session_id, exercise_id)
);

-- The primary key is what an upsert without conflict columns resolves on.
create table public.weekly_plan (
  athlete_id uuid not null references public.profiles (id) on delete cascade,
  weekday integer not null check (weekday between 1 and 7),
  kind text not null default 'repos' check (kind in ('seance', 'boxe', 'repos', 'autre')),
  label text default '',
  program_day integer check (program_day between 1 and 7),
  primary key (athlete_id, weekday)
);

create table public.test_sessions (
  id uuid primary key default gen_random_uuid(),
  athlete_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  number integer not null check (number >= 1),
  completed boolean not null default false,
  performed_on date not null default current_date,
  body_weight_kg numeric check (body_weight_kg > 0),
  created_at timestamptz not null default now(),
  constraint test_sessions_athlete_id_number_key unique (athlete_id, number)
);

create table public.test_results (
  id uuid primary key default gen_random_uuid(),
  test_session_id uuid not null references public.test_sessions (id) on delete cascade,
  type text not null check (type in ('force_max', 'puissance_max', 'force_cervicales',
    'endurance_puissance', 'endurance_force', 'vma')),
  value_1 numeric not null check (value_1 > 0 and value_1 <= 100000),
  value_2 numeric check (value_2 > 0 and value_2 <= 100000),
  video_path text,
  score double precision,
  created_at timestamptz not null default now(),
  constraint test_results_test_session_id_type_key unique (test_session_id, type)
);

create table public.test_definitions (
  type text primary key check (type in ('force_max', 'puissance_max', 'force_cervicales',
    'endurance_puissance', 'endurance_force', 'vma')),
  position integer not null,
  title text not null default '',
  protocol text not null default '',
  instructions text not null default '',
  demo_video_path text
);

-- A staff member's messages stay in the member's conversation when their account goes.
create table public.messages (
  id uuid primary key default gen_random_uuid(),
  athlete_id uuid not null references public.profiles (id) on delete cascade,
  sender_id uuid default auth.uid() references public.profiles (id) on delete set null,
  body text not null check (char_length(body) between 1 and 4000 and btrim(body) <> ''),
  created_at timestamptz not null default now(),
  read_at timestamptz
);
