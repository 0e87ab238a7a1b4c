// The club the staff and Lighthouse benchmarks open: members, programs, every day logged and
// conversations, written by SQL (generate_series) in one statement per table.

const PROGRAMS_PER_MEMBER = 5;
const DAYS_PER_PROGRAM = 36;
const EXERCISES_PER_DAY = 10;
const MESSAGES_PER_MEMBER = 200;

/**
 * A club in a few statements: `members` members (and the accounts already there, as members
 * with programs too), 5 programs each (the last active, but for one member in ten), 36 days of
 * 10 exercises per program, every day logged (exercise logs included), 200 messages per member,
 * the last 3 of the member's own unread.
 */
export function clubSql({ members, coachId }: { members: number; coachId: string }) {
  return `
    insert into auth.users (id, email, aud, role, raw_user_meta_data, created_at)
    select ('00000000-0000-4000-a000-' || lpad(g::text, 12, '0'))::uuid, 'membre' || g || '@bench.test',
      'authenticated', 'authenticated',
      json_build_object('first_name', 'Membre', 'last_name', 'N' || lpad(g::text, 4, '0')), now()
    from generate_series(1, ${members}) g;
    update public.profiles set discipline = (array['Boxe', 'Judo', 'Lutte', 'MMA'])[1 + (random() * 3)::int]
      where role = 'athlete';

    -- One member in ten has no active program.
    insert into public.programs (athlete_id, title, active, created_by, created_at)
    select p.id, 'Programme ' || k || ' ' || p.last_name,
      k = ${PROGRAMS_PER_MEMBER} and right(p.last_name, 1) <> '0', '${coachId}',
      now() - (${PROGRAMS_PER_MEMBER} - k) * interval '40 days' - random() * interval '1 day'
    from public.profiles p cross join generate_series(1, ${PROGRAMS_PER_MEMBER}) k
    where p.role = 'athlete';

    insert into public.program_days (program_id, week, day, title, short_title, duration_min)
    select pr.id, (g - 1) / 3 + 1, (g - 1) % 3 + 1, 'SÉANCE ' || g, 'S' || g, 60
    from public.programs pr cross join generate_series(1, ${DAYS_PER_PROGRAM}) g;

    insert into public.program_exercises (day_id, position, name, prescription, sets, target_reps,
      target_value, target_unit)
    select d.id, k, 'EXERCICE ' || k, '3 × 10 · 90 s', 3, 10, '80', 'KG'
    from public.program_days d cross join generate_series(1, ${EXERCISES_PER_DAY}) k;

    insert into public.session_logs (athlete_id, day_id, program_id, rpe, duration_min, completed_at)
    select pr.athlete_id, d.id, pr.id, 7, 60,
      pr.created_at + ((d.week - 1) * 7 + d.day * 2) * interval '1 day'
    from public.program_days d join public.programs pr on pr.id = d.program_id;

    insert into public.exercise_logs (session_id, exercise_id, load, unit, reps, rpe)
    select s.id, e.id, 80, 'KG', '{10,10,10}', 7
    from public.session_logs s join public.program_exercises e on e.day_id = s.day_id;

    insert into public.messages (athlete_id, sender_id, body, created_at, read_at)
    select p.id, case when k % 2 = 0 then p.id else '${coachId}'::uuid end,
      'Message numéro ' || k || ' : comment se passe la préparation ?',
      now() - (${MESSAGES_PER_MEMBER} - k) * interval '1 hour',
      case when k > ${MESSAGES_PER_MEMBER - 6} then null else now() end
    from public.profiles p cross join generate_series(1, ${MESSAGES_PER_MEMBER}) k
    where p.role = 'athlete';
  `;
}
