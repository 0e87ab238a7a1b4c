import { randomBytes } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import type { Db } from '../db/index.ts';
import type { DemoAccount } from '../keys.ts';

export type SeedOptions = {
  url: string;
  serviceRoleKey: string;
  db: Db;
  /** Checked between steps: an interrupted start stops seeding there. */
  signal?: AbortSignal;
};

/** The demo accounts' domain (reserved for tests: no real address is ever on it). */
const DEMO_DOMAIN = 'demo.test';

type Role = 'athlete' | 'coach' | 'admin';

type Person = {
  key: string;
  label: string;
  role: Role;
  firstName: string;
  lastName: string;
  sheet?: Record<string, string | number | null>;
};

const people: Person[] = [
  { key: 'admin', label: 'Administrateur', role: 'admin', firstName: 'Alex', lastName: 'Garnier' },
  { key: 'coach', label: 'Coach', role: 'coach', firstName: 'Samir', lastName: 'Dupuis' },
  {
    key: 'lea',
    label: 'Membre',
    role: 'athlete',
    firstName: 'Léa',
    lastName: 'Martin',
    sheet: {
      birth_date: '1999-04-12',
      sex: 'Femme',
      occupation: 'Infirmière',
      discipline: 'Boxe anglaise',
      height_cm: 168,
      wingspan_cm: 171,
      weight_kg: 62.5,
      fight_weight_kg: 60,
      resting_hr: 54,
    },
  },
  {
    key: 'karim',
    label: 'Membre',
    role: 'athlete',
    firstName: 'Karim',
    lastName: 'Benali',
    sheet: { discipline: 'MMA', height_cm: 180, weight_kg: 77.4, fight_weight_kg: 77 },
  },
  {
    key: 'ines',
    label: 'Membre',
    role: 'athlete',
    firstName: 'Inès',
    lastName: 'Roux',
    sheet: { discipline: 'Kick-boxing', height_cm: 172, weight_kg: 65 },
  },
  {
    key: 'theo',
    label: 'Membre',
    role: 'athlete',
    firstName: 'Théo',
    lastName: 'Lambert',
    sheet: { discipline: 'Muay-thaï' },
  },
];

/** A random password that passes the app's password rule (length, lower, upper, digit). */
function demoPassword(): string {
  return `Kd${randomBytes(9).toString('base64url').replace(/[-_]/g, 'x')}7a`;
}

type ExerciseSeed = {
  name: string;
  prescription: string;
  sets: number;
  target_reps: number | null;
  timed?: boolean;
  target_value: string;
  target_unit: string;
};

type DaySeed = {
  title: string;
  short_title: string;
  duration_min: number;
  exercises: ExerciseSeed[];
};

const days: DaySeed[] = [
  {
    title: 'FORCE MAX',
    short_title: 'FORCE',
    duration_min: 60,
    exercises: [
      {
        name: 'SQUAT',
        prescription: '4 × 5 · repos 2 min · RIR 2',
        sets: 4,
        target_reps: 5,
        target_value: '80',
        target_unit: 'KG',
      },
      {
        name: 'DÉVELOPPÉ COUCHÉ',
        prescription: '4 × 6 · repos 2 min',
        sets: 4,
        target_reps: 6,
        target_value: '50',
        target_unit: 'KG',
      },
      {
        name: 'TRACTIONS',
        prescription: '3 × 8 · repos 90 s',
        sets: 3,
        target_reps: 8,
        target_value: 'PDC',
        target_unit: '',
      },
      {
        name: 'GAINAGE CERVICAL',
        prescription: '3 × 30 s · repos 60 s',
        sets: 3,
        target_reps: 30,
        timed: true,
        target_value: 'PDC',
        target_unit: '',
      },
      {
        name: 'SOULEVÉ DE TERRE ROUMAIN',
        prescription: '3 × 8 · tempo 3-1-1',
        sets: 3,
        target_reps: 8,
        target_value: '60',
        target_unit: 'KG',
      },
    ],
  },
  {
    title: 'PUISSANCE',
    short_title: 'PUISSANCE',
    duration_min: 50,
    exercises: [
      {
        name: 'SPRINT ASSAULT BIKE',
        prescription: '6 × 10 s · repos 50 s',
        sets: 6,
        target_reps: 10,
        timed: true,
        target_value: '900',
        target_unit: 'W',
      },
      {
        name: 'LANCER DE MEDECINE-BALL',
        prescription: '4 × 6 · explosif',
        sets: 4,
        target_reps: 6,
        target_value: '6',
        target_unit: 'KG',
      },
      {
        name: 'SWING KETTLEBELL',
        prescription: '4 × 12 · repos 60 s',
        sets: 4,
        target_reps: 12,
        target_value: '20',
        target_unit: 'KG',
      },
      {
        name: 'POMPES PLIOMÉTRIQUES',
        prescription: '3 × 8 · repos 90 s',
        sets: 3,
        target_reps: 8,
        target_value: 'PDC',
        target_unit: '',
      },
    ],
  },
  {
    title: 'ENDURANCE DE COMBAT',
    short_title: 'ENDURANCE',
    duration_min: 45,
    exercises: [
      {
        name: 'RAMEUR',
        prescription: '5 × 500 m · repos 90 s',
        sets: 5,
        target_reps: null,
        target_value: '500',
        target_unit: 'M',
      },
      {
        name: 'BURPEES',
        prescription: '4 × 15 · repos 45 s',
        sets: 4,
        target_reps: 15,
        target_value: 'PDC',
        target_unit: '',
      },
      {
        name: 'FENTES MARCHÉES',
        prescription: '3 × 12 · charge légère',
        sets: 3,
        target_reps: 12,
        target_value: '12',
        target_unit: 'KG',
      },
      {
        name: 'GAINAGE FACIAL',
        prescription: '3 × 45 s',
        sets: 3,
        target_reps: 45,
        timed: true,
        target_value: 'PDC',
        target_unit: '',
      },
      {
        name: 'CORDE À SAUTER',
        prescription: '5 × 2 min · rythme combat',
        sets: 5,
        target_reps: 120,
        timed: true,
        target_value: 'PDC',
        target_unit: '',
      },
      {
        name: 'SHADOW BOXING LESTÉ',
        prescription: '3 × 3 min · 1 kg par main',
        sets: 3,
        target_reps: 180,
        timed: true,
        target_value: '1',
        target_unit: 'KG',
      },
    ],
  },
];

function must<T>(answer: { data: T; error: { message: string } | null }, what: string): T {
  if (answer.error) throw new Error(`demo data: ${what}: ${answer.error.message}`);
  return answer.data;
}

function daysAgo(n: number, hour = 18): string {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() - n);
  d.setUTCHours(hour, 0, 0, 0);
  return d.toISOString();
}

/**
 * Demo data, written through the public API with the service key (values such as owners and
 * dates are kept as sent with that key): an administrator, a coach and four members; one member
 * with an active four-week program, two weeks done, tests and a conversation.
 */
export async function seedDemo({
  url,
  serviceRoleKey,
  db,
  signal,
}: SeedOptions): Promise<DemoAccount[]> {
  // A start interrupted while seeding leaves some of it behind: every demo row belongs to a demo
  // account (deleting one deletes its rows), so the accounts are removed and seeding starts over.
  await db.query('delete from auth.users where email like $1', [`%@${DEMO_DOMAIN}`]);
  const admin = createClient(url, serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Every call checks the start's signal: an interrupted start stops seeding there.
    global: {
      fetch: (input, init) => {
        signal?.throwIfAborted();
        return fetch(input, { ...init, signal });
      },
    },
  });
  const ids: Record<string, string> = {};
  const accounts: DemoAccount[] = [];

  for (const p of people) {
    const email = `${p.key}@${DEMO_DOMAIN}`;
    const password = demoPassword();
    const created = await admin.auth.admin.createUser({
      email,
      password,
      email_confirm: true,
      user_metadata: { first_name: p.firstName, last_name: p.lastName },
    });
    if (created.error || !created.data.user) {
      throw new Error(`demo data: account ${email}: ${created.error?.message ?? 'no user'}`);
    }
    const id = created.data.user.id;
    ids[p.key] = id;
    // Roles change only through the administrators' procedure in the app; seeding sets them
    // directly, as the database owner.
    if (p.role !== 'athlete')
      await db.query('update public.profiles set role = $1 where id = $2', [p.role, id]);
    if (p.sheet)
      must(await admin.from('profiles').update(p.sheet).eq('id', id), `profile ${email}`);
    // The members are told apart by what they have to show: the program is Léa's.
    const program =
      p.role !== 'athlete' ? '' : p.key === 'lea' ? ', programme actif' : ', sans programme';
    accounts.push({
      email,
      password,
      role: p.role,
      label: `${p.label} (${p.firstName})${program}`,
    });
  }

  const lea = ids.lea!;
  const coach = ids.coach!;

  // An active program of four weeks, three sessions a week.
  const program = must(
    await admin
      .from('programs')
      .insert({
        athlete_id: lea,
        title: 'PRÉPA COMBAT — CYCLE 1',
        active: true,
        start_date: daysAgo(15).slice(0, 10),
        created_by: coach,
      })
      .select('id')
      .single(),
    'program',
  ) as { id: string };

  type DayRow = { id: string; week: number; day: number };
  const dayRows: { row: DayRow; seed: DaySeed; exercises: { id: string; seed: ExerciseSeed }[] }[] =
    [];
  for (let week = 1; week <= 4; week++) {
    for (const [i, seed] of days.entries()) {
      const row = must(
        await admin
          .from('program_days')
          .insert({
            program_id: program.id,
            week,
            day: i + 1,
            title: seed.title,
            short_title: seed.short_title,
            duration_min: seed.duration_min,
          })
          .select('id, week, day')
          .single(),
        'program day',
      ) as DayRow;
      const exercises = must(
        await admin
          .from('program_exercises')
          .insert(
            seed.exercises.map((e, pos) => ({
              day_id: row.id,
              position: pos + 1,
              name: e.name,
              prescription: e.prescription,
              sets: e.sets,
              target_reps: e.target_reps,
              timed: e.timed ?? false,
              target_value: e.target_value,
              target_unit: e.target_unit,
            })),
          )
          .select('id, position'),
        'exercises',
      ) as { id: string; position: number }[];
      exercises.sort((a, b) => a.position - b.position);
      dayRows.push({
        row,
        seed,
        exercises: exercises.map((e, k) => ({ id: e.id, seed: seed.exercises[k]! })),
      });
    }
  }

  // Weeks 1 and 2 done, one session every two or three days.
  let ago = 16;
  for (const d of dayRows.filter((x) => x.row.week <= 2)) {
    const rpe = 6 + ((d.row.week + d.row.day) % 3);
    const duration = d.seed.duration_min + ((d.row.day * 7) % 11) - 5;
    const log = must(
      await admin
        .from('session_logs')
        .insert({
          athlete_id: lea,
          day_id: d.row.id,
          rpe,
          duration_min: duration,
          completed_at: daysAgo(ago),
        })
        .select('id')
        .single(),
      'session log',
    ) as { id: string };
    ago -= 2 + (d.row.day % 2);
    must(
      await admin.from('exercise_logs').insert(
        d.exercises.map(({ id, seed }) => {
          const unit = seed.target_unit || (/^\d/.test(seed.target_value) ? 'KG' : 'PDC');
          const base = Number(seed.target_value);
          const load = Number.isFinite(base) ? base + (d.row.week - 1) * 2.5 : null;
          const target = seed.target_reps ?? 1;
          return {
            session_id: log.id,
            exercise_id: id,
            load,
            unit,
            timed: seed.timed ?? false,
            reps: Array.from({ length: seed.sets }, (_, k) =>
              Math.max(0, target - (k === seed.sets - 1 ? 1 : 0)),
            ),
            rpe: Math.min(10, rpe + (seed.timed ? 0 : 1)),
            video_path: null,
          };
        }),
      ),
      'exercise logs',
    );
  }

  // Tests: two completed sessions and one in progress.
  const results: [string, number, number | null][][] = [
    [
      ['force_max', 70, 45],
      ['puissance_max', 820, null],
      ['force_cervicales', 38, null],
      ['endurance_puissance', 410, null],
      ['endurance_force', 96, null],
      ['vma', 780, null],
    ],
    [
      ['force_max', 77.5, 50],
      ['puissance_max', 880, null],
      ['force_cervicales', 44, null],
      ['endurance_puissance', 470, null],
      ['endurance_force', 112, null],
      ['vma', 820, null],
    ],
    [
      ['force_max', 80, 52.5],
      ['force_cervicales', 47, null],
    ],
  ];
  for (const [i, set] of results.entries()) {
    const session = must(
      await admin
        .from('test_sessions')
        .insert({
          athlete_id: lea,
          number: i + 1,
          completed: i < 2,
          performed_on: daysAgo(60 - i * 28).slice(0, 10),
          body_weight_kg: 62.5 - i * 0.5,
        })
        .select('id')
        .single(),
      'test session',
    ) as { id: string };
    must(
      await admin.from('test_results').insert(
        set.map(([type, value_1, value_2]) => ({
          test_session_id: session.id,
          type,
          value_1,
          value_2,
        })),
      ),
      'test results',
    );
  }

  // The typical week.
  must(
    await admin.from('weekly_plan').insert([
      { athlete_id: lea, weekday: 1, kind: 'seance', label: '', program_day: 1 },
      { athlete_id: lea, weekday: 2, kind: 'boxe', label: '', program_day: null },
      { athlete_id: lea, weekday: 3, kind: 'seance', label: '', program_day: 2 },
      { athlete_id: lea, weekday: 4, kind: 'repos', label: '', program_day: null },
      { athlete_id: lea, weekday: 5, kind: 'seance', label: '', program_day: 3 },
      { athlete_id: lea, weekday: 6, kind: 'autre', label: 'Sparring', program_day: null },
      { athlete_id: lea, weekday: 7, kind: 'repos', label: '', program_day: null },
    ]),
    'weekly plan',
  );

  // A conversation with unread messages both ways.
  const thread: [string, string, number, boolean][] = [
    [
      coach,
      'Salut Léa ! Ton programme du cycle 1 est en ligne, commence par la séance 1 de la semaine 1.',
      17,
      true,
    ],
    [lea, 'Merci ! Je m’y mets demain matin.', 17, true],
    [lea, 'Les squats étaient durs mais ça passe. Je garde 80 kg la semaine prochaine ?', 9, true],
    [coach, 'Oui, garde 80 kg et vise RIR 2. Si tout passe propre, on monte de 2,5 kg.', 8, true],
    [lea, 'Top, merci coach.', 8, true],
    [
      coach,
      'Pense à filmer ta dernière série de développé couché, je regarderai ta technique.',
      2,
      false,
    ],
    [
      lea,
      'Vidéo faite, je la joins à la prochaine séance. Petite douleur à l’épaule gauche, rien de grave.',
      1,
      false,
    ],
  ];
  must(
    await admin.from('messages').insert(
      thread.map(([sender, body, days, read], i) => ({
        athlete_id: lea,
        sender_id: sender,
        body,
        created_at: daysAgo(days, 8 + i),
        read_at: read ? daysAgo(days, 9 + i) : null,
      })),
    ),
    'messages',
  );

  return accounts;
}
