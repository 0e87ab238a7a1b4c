// The proof every write of the app is run through, against a backend that fails on purpose
// (faultFixtures.ts): the write's request fails, the screen says so in French and keeps what was
// typed, the same press once the backend answers again goes through, and the database then holds
// exactly one copy of what was written (none of a deletion). Each write is a row of a table in
// the write-faults-*.spec.ts files.
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FaultKind, FaultRule } from '../server/http/faults.ts';
import type { Database } from '../src/backend/database.types';
import { buildDay, buildProgram } from '../src/test/factories';
import { expect, test } from './faultFixtures';
import { backendClient, type CreateUserOptions, type TestUser } from './fixtures';
import type { OwnBackend } from './ownBackend';
import { seedProgram } from './seed';

export type Admin = SupabaseClient<Database>;

/** The records every row may use: a member in week 1 of a program, their coach, an admin. */
export type Seeded = {
  member: TestUser;
  coach: TestUser;
  administrator: TestUser;
  programId: string;
  /** Day 1 (SQUAT, GAINAGE) and day 2 (RAMEUR) of week 1. */
  days: string[];
  exercises: string[][];
  /** A template coaches copy and assign. */
  templateId: string;
  tag: string;
  /** When the seeding began (ISO time). */
  startedAt: string;
};

export type WriteCase = {
  name: string;
  /** Who writes; a visitor is not signed in. */
  as: 'visitor' | 'member' | 'coach' | 'admin';
  /** The write's request. */
  request: { method?: string; path: string };
  /**
   * How it fails: an error answer (the default), a dropped connection, or the answer lost after
   * the backend did the write.
   */
  fault?: FaultKind | 'lost';
  /**
   * Other requests failing from the start until the backend heals (the change feed, so that it
   * cannot tell first).
   */
  alsoFailing?: FaultRule[];
  /** Brings the screen to the point of the write: opens it and types the input. */
  prepare: (page: Page, s: Seeded, admin: Admin) => Promise<void>;
  /** The press that writes. */
  submit: (page: Page, s: Seeded) => Promise<void>;
  /** What writes again once the backend answers (the same press unless said). */
  retry?: (page: Page, s: Seeded) => Promise<void>;
  /**
   * The French sentence shown when it fails; null for a write that, without an answer, waits on
   * the device instead (nothing to tell but where it stands, which `kept` checks).
   */
  error: string | null;
  /** What was typed is still there. */
  kept: (page: Page, s: Seeded) => Promise<void>;
  /** The screen says it went through. */
  done: (page: Page, s: Seeded) => Promise<void>;
  /** How many copies of the write the backend holds (rows, users, e-mails sent…). */
  count: (admin: Admin, s: Seeded, own: OwnBackend) => Promise<number>;
  /** The copies expected afterwards: 1 unless said (0 for a deletion). */
  copies?: number;
};

/** The e-mails the backend sent to this address. */
export function mailsTo(own: OwnBackend, to: string): number {
  return own.backend.ctx.mail.list().filter((m) => m.to.toLowerCase() === to.toLowerCase()).length;
}

/** 1 when this e-mail and password open a session on the backend, else 0. */
export async function signsIn(own: OwnBackend, email: string, password: string): Promise<number> {
  const client = backendClient(own.backend, own.backend.anonKey);
  const { error } = await client.auth.signInWithPassword({ email, password });
  return error ? 0 : 1;
}

/** How many rows of `table` hold these values, failing the test on an error. */
export async function rowsWith(
  admin: Admin,
  table: keyof Database['public']['Tables'],
  values: Record<string, unknown>,
): Promise<number> {
  return counted(await admin.from(table).select('*', { count: 'exact', head: true }).match(values));
}

/** The count of an answer, failing the test on an error. */
export function counted(answer: { count: number | null; error: unknown }): number {
  expect(answer.error).toBeNull();
  return answer.count ?? 0;
}

export async function seedWorld(
  admin: Admin,
  createUser: (options?: CreateUserOptions) => Promise<TestUser>,
): Promise<Seeded> {
  const startedAt = new Date().toISOString();
  const tag = Math.random().toString(36).slice(2, 8).toUpperCase();
  const member = await createUser({ firstName: 'Inès', lastName: `Panne${tag}` });
  const coach = await createUser({ role: 'coach', firstName: 'Samir' });
  const administrator = await createUser({ role: 'admin', firstName: 'Alex' });
  const { programId, days, exercises } = await seedProgram(admin, member.id, {
    ...buildProgram({
      dayList: [
        buildDay({
          day: 1,
          title: 'FORCE MAX',
          exercises: [
            { name: 'SQUAT', sets: 3, target_reps: 5, target_value: '80' },
            {
              name: 'GAINAGE',
              sets: 2,
              target_reps: 45,
              timed: true,
              target_value: 'PDC',
              target_unit: '',
            },
          ],
        }),
        buildDay({ day: 2, title: 'CARDIO', exercises: [{ name: 'RAMEUR' }] }),
      ],
    }),
    title: `PRÉPA ${tag}`,
  });
  const template = await seedProgram(admin, member.id, {
    ...buildProgram({ weeks: 1, days: 1, exercises: 1 }),
    title: `MODÈLE ${tag} (modèle)`,
    active: false,
  });
  const asTemplate = await admin
    .from('programs')
    .update({ athlete_id: null })
    .eq('id', template.programId);
  expect(asTemplate.error).toBeNull();
  return {
    member,
    coach,
    administrator,
    programId,
    days,
    exercises,
    templateId: template.programId,
    tag,
    startedAt,
  };
}

/** One test per row: seed, reach the write, fail it, keep the input, heal, write, count. */
export function proveWrites(cases: WriteCase[]) {
  for (const row of cases) {
    test(`${row.name}: told in French, input kept, written once on retry`, async ({
      page,
      own,
      admin,
      createUser,
      signIn,
      fail,
      heal,
      faultsCaused,
    }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const seeded = await seedWorld(admin, createUser);
      const who = { member: seeded.member, coach: seeded.coach, admin: seeded.administrator };
      if (row.as !== 'visitor') {
        const user = who[row.as];
        await signIn(page, user.email, user.password);
      }
      // Requests failing meanwhile fail from the start: a socket already open would carry on.
      if (row.alsoFailing) fail(...row.alsoFailing);
      await row.prepare(page, seeded, admin);

      const fault = row.fault ?? 'error';
      fail(
        fault === 'lost'
          ? { ...row.request, fault: 'error', after: true }
          : { ...row.request, fault },
        ...(row.alsoFailing ?? []),
      );
      await row.submit(page, seeded);
      if (row.error === null) await expect(page.getByRole('alert')).toHaveCount(0);
      else {
        // A panel may also repeat its dialog's failure: one French sentence, wherever it shows.
        await expect(page.getByRole('alert').filter({ hasText: row.error }).first()).toHaveText(
          row.error,
        );
      }
      await expect
        .poll(() => faultsCaused(), { message: 'the write met the fault' })
        .toBeGreaterThan(0);
      await row.kept(page, seeded);

      heal();
      await (row.retry ?? row.submit)(page, seeded);
      await row.done(page, seeded);
      await expect.poll(() => row.count(admin, seeded, own)).toBe(row.copies ?? 1);
    });
  }
}
