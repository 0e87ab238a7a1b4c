// The training load figures against a table worked out by hand, and who may read them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db, Sql } from '../../server/db/index.ts';
import {
  as,
  attempt,
  createUser,
  openMigratedDb,
  resetDb,
  signedIn,
  visitor,
  type Actor,
  type User,
} from './db.ts';

let db: Db;
let lea: User;
let other: User;
let newcomer: User;
let coach: User;

// Léa's sessions: completion time (UTC) and internal load; null is a session closed without its
// effort or duration. Her history starts on Monday 1 December 2025.
const sessions: [string, number | null][] = [
  ['2025-12-01T17:00:00Z', 300],
  // Two sessions on one day.
  ['2025-12-03T08:00:00Z', 400],
  ['2025-12-03T18:00:00Z', 200],
  ['2025-12-05T17:00:00Z', 300],
  // The only session of its week; the week of 15 December has none.
  ['2025-12-11T17:00:00Z', 500],
  ['2025-12-22T17:00:00Z', 400],
  // Sunday 28 December in UTC, Monday 29 at 00:30 in Paris: it counts in the next week.
  ['2025-12-28T23:30:00Z', 300],
  // The week of the new year.
  ['2025-12-31T17:00:00Z', 200],
  ['2026-01-02T17:00:00Z', 500],
  ['2026-01-05T17:00:00Z', 600],
  ['2026-01-07T17:00:00Z', null],
  ['2026-01-10T17:00:00Z', 400],
];

beforeAll(async () => {
  db = await openMigratedDb();
  await resetDb(db);
  lea = await createUser(db, 'athlete', { first_name: 'Léa', last_name: 'Roy' });
  other = await createUser(db, 'athlete', { first_name: 'Bruno', last_name: 'Petit' });
  newcomer = await createUser(db, 'athlete', { first_name: 'Inès', last_name: 'Arnaud' });
  coach = await createUser(db, 'coach', { first_name: 'Chloé', last_name: 'Coach' });
  for (const [at, load] of sessions) {
    await db.query(
      `insert into public.session_logs (athlete_id, rpe, duration_min, completed_at, internal_load)
       values ($1, $2, 50, $3, $4)`,
      [lea.id, load === null ? null : 5, at, load],
    );
  }
  // Inès started ten days before 11 January: too little history for a ratio.
  await db.query(
    `insert into public.session_logs (athlete_id, rpe, duration_min, completed_at)
     values ($1, 8, 50, '2026-01-02T10:00:00Z'), ($1, 6, 50, '2026-01-09T10:00:00Z')`,
    [newcomer.id],
  );
  // An open session (not completed) counts nowhere.
  await db.query(
    'insert into public.session_logs (athlete_id, rpe, duration_min) values ($1, 9, 60)',
    [lea.id],
  );
});

afterAll(async () => {
  await db?.close();
});

type Week = {
  week_start: string;
  in_progress: boolean;
  load: number;
  sessions: number;
  missing_sessions: number;
  daily_loads: (number | null)[];
  monotony: number | null;
  strain: number | null;
  acute_load: number;
  chronic_load: number;
  missing_28d: number;
  ratio: number | null;
  ratio_uncoupled: number | null;
  ratio_ewma: number | null;
};

const weekColumns = `to_char(week_start, 'YYYY-MM-DD') as week_start, in_progress, load, sessions,
  missing_sessions, daily_loads, monotony, strain, acute_load, chronic_load, missing_28d, ratio,
  ratio_uncoupled, ratio_ewma`;

function trend(tx: Sql, member: string, weeks: number, today: string) {
  return tx
    .query<Week>(`select ${weekColumns} from public.training_load($1, $2, $3)`, [
      member,
      weeks,
      today,
    ])
    .then((r) => r.rows);
}

/** Compares figures to 4 decimals; an empty figure must be empty. */
function expectFigures(actual: Week, expected: Partial<Week>) {
  for (const [field, value] of Object.entries(expected)) {
    const got = actual[field as keyof Week];
    if (typeof value === 'number') expect(got, field).toBeCloseTo(value, 4);
    else expect(got, field).toEqual(value);
  }
}

describe('training load figures', () => {
  // Worked out by hand: monotony = (load / 7) ÷ population SD of the 7 days, strain = load ×
  // monotony; ratio = 7-day load ÷ (28-day load / 4); uncoupled = 7-day load ÷ (load of the 21
  // days before / 3); EWMA: λ = 0.25 and 2/29, from 0 before 1 December.
  const table: [string, Partial<Week>][] = [
    // Before the first session: nothing, and no ratio.
    [
      '2025-11-24',
      { load: 0, sessions: 0, daily_loads: [0, 0, 0, 0, 0, 0, 0], monotony: null, ratio: null },
    ],
    // Zero-load days between sessions, two sessions on Wednesday; the first 28 days: no ratio.
    [
      '2025-12-01',
      {
        load: 1200,
        sessions: 4,
        daily_loads: [300, 0, 600, 0, 300, 0, 0],
        monotony: 0.784465,
        strain: 941.3574,
        acute_load: 1200,
        ratio: null,
        ratio_uncoupled: null,
        ratio_ewma: null,
      },
    ],
    // One session: monotony 1/√6 whatever its load.
    [
      '2025-12-08',
      {
        load: 500,
        daily_loads: [0, 0, 0, 500, 0, 0, 0],
        monotony: 0.408248,
        strain: 204.1241,
        ratio: null,
      },
    ],
    // A missed week: load 0, no deviation, so no monotony nor strain.
    ['2025-12-15', { load: 0, sessions: 0, monotony: null, strain: null, ratio: null }],
    // Sunday 28 December is the 28th day of history: the first ratios. The 23:30 UTC session
    // is not in this week.
    [
      '2025-12-22',
      {
        load: 400,
        sessions: 1,
        daily_loads: [400, 0, 0, 0, 0, 0, 0],
        acute_load: 400,
        chronic_load: 525,
        ratio: 0.761905,
        ratio_uncoupled: 0.705882,
        ratio_ewma: 0.450483,
      },
    ],
    // Across the new year, Monday's load being the session of 23:30 UTC on Sunday.
    [
      '2025-12-29',
      {
        load: 1000,
        sessions: 3,
        daily_loads: [300, 0, 200, 0, 500, 0, 0],
        monotony: 0.776151,
        strain: 776.1505,
        acute_load: 1000,
        chronic_load: 475,
        missing_28d: 0,
        ratio: 2.105263,
        ratio_uncoupled: 3.333333,
        ratio_ewma: 1.286727,
      },
    ],
    // Wednesday's session has no load: the week is incomplete, not a week with a zero.
    [
      '2026-01-05',
      {
        in_progress: false,
        load: 1000,
        sessions: 3,
        missing_sessions: 1,
        daily_loads: [600, 0, null, 0, 0, 400, 0],
        monotony: null,
        strain: null,
        acute_load: 1000,
        chronic_load: 600,
        missing_28d: 1,
        ratio: null,
        ratio_uncoupled: null,
        ratio_ewma: null,
      },
    ],
  ];

  it('computes every week as worked out by hand, Sunday 11 January 2026', async () => {
    const weeks = await as(db, signedIn(lea), (tx) => trend(tx, lea.id, 7, '2026-01-11'));
    expect(weeks.map((w) => w.week_start)).toEqual(table.map(([start]) => start));
    table.forEach(([, expected], i) => expectFigures(weeks[i]!, expected));
  });

  it('counts the week in progress up to today, the days to come empty', async () => {
    const weeks = await as(db, signedIn(lea), (tx) => trend(tx, lea.id, 2, '2026-01-06'));
    expect(weeks.map((w) => w.week_start)).toEqual(['2025-12-29', '2026-01-05']);
    // Later sessions (7 and 10 January) are not known yet.
    expectFigures(weeks[1]!, {
      in_progress: true,
      load: 600,
      sessions: 1,
      missing_sessions: 0,
      daily_loads: [600, 0, null, null, null, null, null],
      monotony: null,
      strain: null,
      acute_load: 1300,
      chronic_load: 625,
      ratio: 2.08,
      ratio_uncoupled: 3.25,
      ratio_ewma: 1.583999,
    });
  });

  type Column = {
    acute_load: number;
    chronic_load: number;
    missing_28d: number;
    ratio: number | null;
  };
  // The dashboard's column; on 4 January Léa's and Inès's latest sessions lie ahead (a date set by
  // hand), on the other days the windows lie in each member's latest 35 days.
  const columns: [string, Record<string, Column>][] = [
    [
      '2026-01-04',
      {
        Inès: { acute_load: 400, chronic_load: 100, missing_28d: 0, ratio: null },
        Bruno: { acute_load: 0, chronic_load: 0, missing_28d: 0, ratio: null },
        Léa: { acute_load: 1000, chronic_load: 475, missing_28d: 0, ratio: 2.105263 },
      },
    ],
    [
      '2026-01-11',
      {
        Inès: { acute_load: 300, chronic_load: 175, missing_28d: 0, ratio: null },
        Bruno: { acute_load: 0, chronic_load: 0, missing_28d: 0, ratio: null },
        Léa: { acute_load: 1000, chronic_load: 600, missing_28d: 1, ratio: null },
      },
    ],
    // Léa's session without load has left the 28 days; nothing in the last 7.
    [
      '2026-02-04',
      {
        Inès: { acute_load: 0, chronic_load: 75, missing_28d: 0, ratio: 0 },
        Bruno: { acute_load: 0, chronic_load: 0, missing_28d: 0, ratio: null },
        Léa: { acute_load: 0, chronic_load: 100, missing_28d: 0, ratio: 0 },
      },
    ],
  ];

  it.each(columns)(
    'gives the dashboard every member’s 7 and 28 days on %s',
    async (today, expected) => {
      const rows = await as(db, signedIn(coach), (tx) =>
        tx
          .query<Column & { first_name: string }>(
            `select first_name, acute_load, chronic_load, missing_28d, ratio
           from public.training_load_members($1)`,
            [today],
          )
          .then((r) => r.rows),
      );
      // In the member list's order; the staff account is not a member.
      expect(rows.map((r) => r.first_name)).toEqual(Object.keys(expected));
      for (const row of rows) {
        const { ratio, ...figures } = expected[row.first_name]!;
        expect(row, row.first_name).toMatchObject(figures);
        if (ratio === null) expect(row.ratio, row.first_name).toBeNull();
        else expect(row.ratio, row.first_name).toBeCloseTo(ratio, 5);
      }
    },
  );
});

describe('the stored weeks follow the sessions', () => {
  let theo: User;
  const sessionIds: string[] = [];

  beforeAll(async () => {
    theo = await createUser(db, 'athlete', { first_name: 'Théo', last_name: 'Zed' });
  });

  // Each change, then Théo's weeks of 5 and 12 January ([load, sessions, missing]) and the
  // dashboard's 7 days on Sunday 18 January.
  const steps: [string, (id: string) => Promise<unknown>, number[][], number][] = [
    [
      'a session completed',
      (id) =>
        db
          .query(
            `insert into public.session_logs (athlete_id, rpe, duration_min, completed_at)
             values ($1, 6, 50, '2026-01-06T10:00:00Z') returning id`,
            [id],
          )
          .then((r) => sessionIds.push((r.rows[0] as { id: string }).id)),
      [
        [300, 1, 0],
        [0, 0, 0],
      ],
      0,
    ],
    [
      'one closed without effort',
      (id) =>
        db
          .query(
            `insert into public.session_logs (athlete_id, duration_min, completed_at)
           values ($1, 50, '2026-01-13T10:00:00Z') returning id`,
            [id],
          )
          .then((r) => sessionIds.push((r.rows[0] as { id: string }).id)),
      [
        [300, 1, 0],
        [0, 1, 1],
      ],
      0,
    ],
    [
      'its effort given',
      () => db.query('update public.session_logs set rpe = 5 where id = $1', [sessionIds[1]]),
      [
        [300, 1, 0],
        [250, 1, 0],
      ],
      250,
    ],
    [
      'the first moved to the next week',
      () =>
        db.query(
          "update public.session_logs set completed_at = '2026-01-14T10:00:00Z' where id = $1",
          [sessionIds[0]],
        ),
      [
        [0, 0, 0],
        [550, 2, 0],
      ],
      550,
    ],
    [
      'one deleted',
      () => db.query('delete from public.session_logs where id = $1', [sessionIds[1]]),
      [
        [0, 0, 0],
        [300, 1, 0],
      ],
      300,
    ],
    [
      'the other reopened',
      () =>
        db.query('update public.session_logs set completed_at = null where id = $1', [
          sessionIds[0],
        ]),
      [
        [0, 0, 0],
        [0, 0, 0],
      ],
      0,
    ],
  ];

  it('recounts the weeks and the member at every change', async () => {
    for (const [change, run, weeks, acute] of steps) {
      await run(theo.id);
      const trendRows = await as(db, signedIn(coach), (tx) => trend(tx, theo.id, 2, '2026-01-18'));
      expect(
        trendRows.map((w) => [w.load, w.sessions, w.missing_sessions]),
        change,
      ).toEqual(weeks);
      const column = await as(db, signedIn(coach), (tx) =>
        tx.query<{ acute_load: number }>(
          "select acute_load from public.training_load_members('2026-01-18') where athlete_id = $1",
          [theo.id],
        ),
      );
      expect(column.rows[0]?.acute_load, change).toBe(acute);
    }
  });

  it('goes with the member’s account', async () => {
    await db.query(
      `insert into public.session_logs (athlete_id, completed_at, internal_load)
       values ($1, '2026-01-06T10:00:00Z', 300)`,
      [theo.id],
    );
    await db.query('delete from auth.users where id = $1', [theo.id]);
    const left = await db.query<{ n: number }>(
      `select (select count(*) from private.weekly_loads where athlete_id = $1)
        + (select count(*) from private.member_loads where athlete_id = $1) as n`,
      [theo.id],
    );
    expect(Number(left.rows[0]!.n)).toBe(0);
  });
});

describe('who reads the training load', () => {
  const reads: Record<string, (tx: Sql) => Promise<unknown>> = {
    "Léa's trend": (tx) => trend(tx, lea.id, 12, '2026-01-11'),
    'every member (dashboard)': (tx) =>
      tx.query("select * from public.training_load_members('2026-01-11')"),
    "Léa's export": (tx) =>
      tx.query("select * from public.training_load_export('2025-12-01', '2026-01-11', $1)", [
        lea.id,
      ]),
    'every member’s export': (tx) =>
      tx.query("select * from public.training_load_export('2025-12-01', '2026-01-11')"),
  };
  const who = (): Record<string, Actor> => ({
    Léa: signedIn(lea),
    'another member': signedIn(other),
    coach: signedIn(coach),
    visitor,
  });
  const allowed: Record<string, string[]> = {
    Léa: ["Léa's trend", "Léa's export"],
    'another member': [],
    coach: Object.keys(reads),
    visitor: [],
  };

  it.each(Object.keys(allowed))(
    'as %s: allowed reads answer, the others are refused',
    async (name) => {
      const actor = who()[name]!;
      for (const [read, run] of Object.entries(reads)) {
        const outcome = await attempt(db, actor, run);
        if (allowed[name]!.includes(read)) expect(outcome.ok, read).toBe(true);
        else {
          expect(outcome.ok, read).toBe(false);
          if (!outcome.ok) expect(outcome.error.code, read).toBe('42501');
        }
      }
    },
  );

  it('exports every member’s weeks with their names, staff only', async () => {
    const rows = await as(db, signedIn(coach), (tx) =>
      tx
        .query<{ first_name: string; week_start: string; load: number }>(
          `select first_name, to_char(week_start, 'YYYY-MM-DD') as week_start, load
           from public.training_load_export('2025-12-31', '2026-01-06', null, '2026-01-11')`,
        )
        .then((r) => r.rows),
    );
    // The weeks touching the period, member by member in the list's order.
    expect(rows).toEqual([
      { first_name: 'Inès', week_start: '2025-12-29', load: 400 },
      { first_name: 'Inès', week_start: '2026-01-05', load: 300 },
      { first_name: 'Bruno', week_start: '2025-12-29', load: 0 },
      { first_name: 'Bruno', week_start: '2026-01-05', load: 0 },
      { first_name: 'Léa', week_start: '2025-12-29', load: 1000 },
      { first_name: 'Léa', week_start: '2026-01-05', load: 1000 },
    ]);
  });

  it.each([
    ['2026-01-11', '2026-01-01', '22023'],
    ['2024-01-01', '2026-01-11', '22023'],
  ])('refuses the export from %s to %s', async (from, to, code) => {
    const outcome = await attempt(db, signedIn(coach), (tx) =>
      tx.query('select * from public.training_load_export($1, $2)', [from, to]),
    );
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.error.code).toBe(code);
  });
});
