import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../server/db/index.ts';
import { testOrder, testScore } from '../../src/assessment/scoring.ts';
import { isStorable, scoreCases } from '../../src/assessment/testing/scoreCases.ts';
import { as, createUser, openMigratedDb, resetDb, signedIn, type User } from './db.ts';

let db: Db;
let member: User;
let dayId: string;

beforeAll(async () => {
  db = await openMigratedDb();
});

afterAll(async () => {
  await db?.close();
});

beforeEach(async () => {
  await resetDb(db);
  member = await createUser(db, 'athlete', { first_name: 'Léa', last_name: 'Roy' });
  const program = await db.query<{ id: string }>(
    "insert into public.programs (athlete_id, title, active) values ($1, 'P', true) returning id",
    [member.id],
  );
  const day = await db.query<{ id: string }>(
    'insert into public.program_days (program_id, week, day) values ($1, 1, 1) returning id',
    [program.rows[0]!.id],
  );
  dayId = day.rows[0]!.id;
});

describe('account creation', () => {
  it.each([
    [{ first_name: '  Élodie ', last_name: '\tMartin\n' }, 'Élodie', 'Martin'],
    [{}, '', ''],
  ])('creates the member profile from the sign-up data %j', async (meta, first, last) => {
    const user = await createUser(db, 'athlete', meta);
    const row = await db.query(
      'select first_name, last_name, role from public.profiles where id = $1',
      [user.id],
    );
    expect(row.rows[0]).toEqual({ first_name: first, last_name: last, role: 'athlete' });
  });
});

describe("the role in the account's app_metadata", () => {
  const claim = async (id: string) =>
    (
      await db.query<{ role: string | null; provider: string | null }>(
        `select raw_app_meta_data ->> 'profile_role' as role,
                raw_app_meta_data ->> 'provider' as provider
         from auth.users where id = $1`,
        [id],
      )
    ).rows[0];

  it('follows the profile: set at sign-up, changed with the role', async () => {
    expect(await claim(member.id)).toEqual({ role: 'athlete', provider: null });
    await db.query("update public.profiles set role = 'coach' where id = $1", [member.id]);
    expect((await claim(member.id))?.role).toBe('coach');
  });

  it('is put back when the auth server rewrites app_metadata whole, keeping the rest', async () => {
    await db.query(
      `update auth.users set raw_app_meta_data = '{"provider": "email", "providers": ["email"]}'
       where id = $1`,
      [member.id],
    );
    expect(await claim(member.id)).toEqual({ role: 'athlete', provider: 'email' });
  });
});

describe('session logs', () => {
  it.each([
    [7, 60, 420],
    [10, 1, 10],
    [null, 45, null],
    [6, null, null],
  ])('internal load of rpe %s × %s min is %s', async (rpe, minutes, expected) => {
    const load = await as(db, signedIn(member), async (tx) => {
      const log = await tx.query<{ id: string }>(
        'insert into public.session_logs (day_id) values ($1) returning id',
        [dayId],
      );
      const done = await tx.query<{ internal_load: number | null }>(
        `update public.session_logs set rpe = $2, duration_min = $3, completed_at = now(), internal_load = 1
         where id = $1 returning internal_load`,
        [log.rows[0]!.id, rpe, minutes],
      );
      return done.rows[0]!.internal_load;
    });
    expect(load).toBe(expected);
  });
});

describe('exercise logs', () => {
  it.each([
    [80, [5, 5, 5], 'KG', false, 1200],
    [80, [5, 5, 5], 'kg', false, 1200],
    [72.5, [10, 8], 'Kg', false, 1305],
    [null, [10, 10], 'KG', false, 0],
    [80, [], 'KG', false, 0],
    [80, [30, 30], 'KG', true, null],
    [null, [12, 12], 'PDC', false, null],
    [300, [10], 'W', false, null],
  ])(
    'tonnage of load %s × %j in %s (timed %s) is %s',
    async (load, reps, unit, timed, expected) => {
      const tonnage = await as(db, signedIn(member), async (tx) => {
        const log = await tx.query<{ id: string }>(
          'insert into public.session_logs (day_id) values ($1) returning id',
          [dayId],
        );
        const r = await tx.query<{ tonnage: number | null }>(
          `insert into public.exercise_logs (session_id, load, reps, unit, timed, tonnage)
         values ($1, $2, $3, $4, $5, 99999) returning tonnage`,
          [log.rows[0]!.id, load, reps, unit, timed],
        );
        return r.rows[0]!.tonnage;
      });
      expect(tonnage).toBe(expected);
    },
  );
  it('recomputes the tonnage when an upsert replaces the log', async () => {
    const exercise = await db.query<{ id: string }>(
      "insert into public.program_exercises (day_id, position, name) values ($1, 1, 'SQUAT') returning id",
      [dayId],
    );
    const tonnage = await as(db, signedIn(member), async (tx) => {
      const log = await tx.query<{ id: string }>(
        'insert into public.session_logs (day_id) values ($1) returning id',
        [dayId],
      );
      const upsert = (load: number) =>
        tx.query<{ tonnage: number }>(
          `insert into public.exercise_logs (session_id, exercise_id, load, reps, unit, timed, tonnage)
           values ($1, $3, $2, '{10,10}', 'KG', false, 1)
           on conflict (session_id, exercise_id) do update set load = excluded.load,
             reps = excluded.reps, tonnage = excluded.tonnage
           returning tonnage`,
          [log.rows[0]!.id, load, exercise.rows[0]!.id],
        );
      await upsert(50);
      const second = await upsert(60);
      const count = await tx.query('select 1 from public.exercise_logs');
      return [second.rows[0]!.tonnage, count.rows.length];
    });
    expect(tonnage).toEqual([1200, 1]);
  });
});

describe('test sessions and scores', () => {
  async function session(weight: number | null) {
    await db.query('update public.profiles set weight_kg = $2 where id = $1', [member.id, weight]);
    return as(db, signedIn(member), async (tx) => {
      const last = await tx.query<{ n: number }>(
        'select coalesce(max(number), 0)::int as n from public.test_sessions',
      );
      const r = await tx.query<{
        id: string;
        completed: boolean;
        today: boolean;
        body_weight_kg: string | number | null;
      }>(
        `insert into public.test_sessions (number) values ($1)
         returning id, completed, performed_on = current_date as today, body_weight_kg`,
        [last.rows[0]!.n + 1],
      );
      return r.rows[0]!;
    });
  }

  async function result(sessionId: string, type: string, v1: number, v2: number | null = null) {
    return as(db, signedIn(member), async (tx) => {
      const r = await tx.query<{ score: number | null }>(
        `insert into public.test_results (test_session_id, type, value_1, value_2, score)
         values ($1, $2, $3, $4, 42) returning score`,
        [sessionId, type, v1, v2],
      );
      return r.rows[0]!.score;
    });
  }

  it('starts a session not completed, dated today, with the member’s weight', async () => {
    const s = await session(72.5);
    expect({ ...s, body_weight_kg: Number(s.body_weight_kg) }).toMatchObject({
      completed: false,
      today: true,
      body_weight_kg: 72.5,
    });
  });

  // The same table as the app's rule: the rule itself for every case, and the score stored on a
  // result for the cases a result row can hold.
  it.each(scoreCases)(
    'scores $type $value / $second at $weight kg, reference $reference, as $score',
    async (c) => {
      const rule = await db.query<{ score: number | null }>(
        'select private.test_score($1, $2, $3, $4, $5) as score',
        [c.type, c.value, c.second, c.weight, c.reference],
      );
      expect(rule.rows[0]!.score).toBe(c.score);
      if (!isStorable(c)) return;
      const s = await session(c.weight);
      if (c.reference !== null) await result(s.id, 'puissance_max', c.reference);
      expect(await result(s.id, c.type, c.value, c.second)).toBe(c.score);
    },
  );

  it('falls back to the profile’s weight when the session has none', async () => {
    const s = await session(null);
    await db.query('update public.profiles set weight_kg = 70 where id = $1', [member.id]);
    expect(await result(s.id, 'puissance_max', 1000)).toBe(71.4);
  });

  it('takes the reference power from the session, else from the latest session that has one', async () => {
    const first = await session(70);
    await result(first.id, 'puissance_max', 800);
    const second = await session(70);
    await result(second.id, 'puissance_max', 1000);
    const third = await session(70);
    expect(await result(third.id, 'endurance_puissance', 600)).toBe(60);
    await result(third.id, 'puissance_max', 1200);
    const fourth = await session(70);
    await result(fourth.id, 'puissance_max', 2000);
    const r = await db.query<{ score: number }>(
      `update public.test_results set value_1 = 600 where test_session_id = $1 and type = 'endurance_puissance'
       returning score`,
      [third.id],
    );
    expect(r.rows[0]!.score).toBe(50);
  });

  it('gives no endurance score without any reference power', async () => {
    const s = await session(70);
    expect(await result(s.id, 'endurance_puissance', 600)).toBeNull();
  });

  it('stores the very score the app estimates, over thousands of inputs', async () => {
    // A small deterministic generator, so that a failure can be replayed.
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const decimal = (min: number, max: number, digits: number) =>
      Number((min + random() * (max - min)).toFixed(digits));
    const inputs: [string, number, number | null, number | null, number | null][] = [];
    for (let i = 0; i < 3000; i += 1) {
      const type = testOrder[i % testOrder.length]!;
      const weight = random() < 0.1 ? null : decimal(40, 130, i % 3);
      const reference = random() < 0.1 ? null : decimal(200, 2000, i % 2);
      const value = type === 'vma' ? decimal(100, 1500, i % 3) : decimal(0.5, 2500, i % 4);
      const second = type === 'force_max' && random() > 0.1 ? decimal(1, 250, i % 3) : null;
      inputs.push([type, value, second, weight, reference]);
    }
    // The stored values arrive as JSON numbers into numeric columns, then the rule works in
    // double precision: the same path here.
    const text = (x: number | null) => (x === null ? null : String(x));
    const r = await db.query<{ score: number | null }>(
      `select private.test_score(t, v1::numeric::float8, v2::numeric::float8, bw::numeric::float8,
         ref::numeric::float8) as score
       from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[]) with ordinality
         as x(t, v1, v2, bw, ref, n)
       order by n`,
      [
        inputs.map((i) => i[0]),
        inputs.map((i) => text(i[1])),
        inputs.map((i) => text(i[2])),
        inputs.map((i) => text(i[3])),
        inputs.map((i) => text(i[4])),
      ],
    );
    const mismatches = inputs
      .map((input, i) => ({ input, stored: r.rows[i]!.score, client: testScore(...input) }))
      .filter((m) => m.stored !== m.client);
    expect(mismatches).toEqual([]);
    expect(r.rows.filter((row) => row.score !== null).length).toBeGreaterThan(2000);
  });
});
