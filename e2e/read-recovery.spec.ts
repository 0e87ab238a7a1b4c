// Every cached read of the app, failing on a backend that answers 500: the screen shows its error
// state (never an empty or false "nothing yet"), then comes back by itself once the backend
// answers again, nobody pressing "Réessayer". One row per cache key (src/backend/keys.ts): a key
// without its row does not compile.
import type { Locator, Page } from '@playwright/test';
import type { keys } from '../src/backend/keys';
import { buildDay, buildProgram } from '../src/test/factories';
import { expect, openInApp, test } from './faultFixtures';
import type { TestUser } from './fixtures';
import { seedProgram } from './seed';

const failure = 'Impossible de charger. Vérifie ta connexion puis réessaie.';

type Seeded = {
  member: TestUser;
  coach: TestUser;
  administrator: TestUser;
  days: string[];
  videoPath: string;
};

type ReadCase = {
  /** Who reads it. */
  as: 'member' | 'coach' | 'admin';
  /** The requests of this read (method and path pattern of the fault). */
  request: { method?: string; path: string };
  /** The screen that makes the read, reached inside the app once the fault is on. */
  screen: (s: Seeded) => string;
  /** What the screen shows while the read fails. */
  failed: (page: Page) => Locator;
  /** What the screen shows once the read answers. */
  shown: (page: Page, s: Seeded) => Locator;
  /** The whole page loaded anew instead: a read made as the area starts (the profile, the shell). */
  reload?: boolean;
  /** What to open on the screen for the read to happen. */
  open?: (page: Page) => Promise<void>;
  /** Where the read's data is, once shown, when a long list draws only the rows in view. */
  find?: (page: Page, s: Seeded) => Promise<void>;
};

const errorState = (page: Page) => page.getByRole('alert').filter({ hasText: failure });
const heading = (name: string | RegExp) => (page: Page) =>
  page.getByRole('heading', { name }).first();

const reads: Record<keyof typeof keys, ReadCase[]> = {
  profile: [
    {
      as: 'member',
      request: { method: 'GET', path: '/rest/v1/profiles' },
      screen: () => '/planning',
      reload: true,
      failed: errorState,
      shown: heading('Planning'),
    },
  ],
  athlete: [
    {
      as: 'coach',
      request: { method: 'GET', path: '/rest/v1/profiles' },
      screen: ({ member }) => `/admin/membres/${member.id}?tab=fiche`,
      failed: errorState,
      shown: (page, { member }) =>
        page.getByRole('heading', { level: 1, name: `${member.firstName} ${member.lastName}` }),
    },
  ],
  program: [
    {
      as: 'member',
      request: { method: 'GET', path: '/rest/v1/programs' },
      screen: () => '/programme',
      failed: errorState,
      shown: heading(/^Jour 2/),
    },
  ],
  programOutline: [
    {
      as: 'coach',
      request: { method: 'GET', path: '/rest/v1/programs' },
      screen: ({ member }) => `/admin/membres/${member.id}?tab=apercu`,
      failed: errorState,
      shown: (page) => page.getByText('1 / 2 séances terminées'),
    },
  ],
  // The prefix of the three reads below: no read of its own.
  sessions: [],
  sessionSummaries: [
    {
      as: 'member',
      request: { method: 'GET', path: '/rest/v1/session_summaries' },
      screen: () => '/programme',
      failed: errorState,
      shown: heading(/^Jour 2/),
    },
  ],
  dayExerciseLogs: [
    {
      as: 'member',
      request: { method: 'GET', path: '/rest/v1/session_logs' },
      screen: ({ days }) => `/seance/${days[0]}/bilan`,
      failed: errorState,
      shown: (page) => page.getByText('SQUAT').first(),
    },
  ],
  lastSession: [
    {
      as: 'coach',
      request: { method: 'GET', path: '/rest/v1/session_summaries' },
      screen: ({ member }) => `/admin/membres/${member.id}?tab=apercu`,
      failed: errorState,
      shown: (page) => page.getByText('1 / 2 séances terminées'),
    },
  ],
  trainingLoad: [
    {
      as: 'coach',
      request: { method: 'POST', path: '/rest/v1/rpc/training_load' },
      screen: ({ member }) => `/admin/membres/${member.id}?tab=apercu`,
      failed: errorState,
      shown: (page, { member }) =>
        page.getByRole('slider', {
          name: `Charge d'entraînement de ${member.firstName} ${member.lastName}`,
        }),
    },
    {
      as: 'member',
      request: { method: 'POST', path: '/rest/v1/rpc/training_load' },
      screen: () => '/bilan-semaine/1',
      failed: errorState,
      shown: (page) => page.getByRole('slider', { name: "Ta charge d'entraînement par semaine" }),
    },
  ],
  trainingLoadMembers: [
    {
      as: 'coach',
      request: { method: 'POST', path: '/rest/v1/rpc/training_load_ranking' },
      screen: () => '/admin',
      failed: errorState,
      shown: (page, { member }) =>
        page
          .getByRole('region', { name: "Charge d'entraînement" })
          .getByRole('link', { name: new RegExp(member.lastName) }),
    },
  ],
  weeklyPlan: [
    {
      as: 'member',
      request: { method: 'GET', path: '/rest/v1/weekly_plan' },
      screen: () => '/planning',
      failed: errorState,
      shown: (page) => page.getByRole('listitem').filter({ hasText: 'Lundi' }).first(),
    },
  ],
  programs: [
    {
      as: 'coach',
      request: { method: 'GET', path: '/rest/v1/programs' },
      screen: ({ member }) => `/admin/membres/${member.id}?tab=programme`,
      failed: errorState,
      shown: (page) => page.getByRole('heading', { level: 2, name: 'PRÉPA JOUR' }),
    },
  ],
  // The shown program's tree shares the lists' path: it is read once the list is back, and its
  // sessions show then.
  programTree: [
    {
      as: 'coach',
      request: { method: 'GET', path: '/rest/v1/programs' },
      screen: ({ member }) => `/admin/membres/${member.id}?tab=programme`,
      failed: errorState,
      shown: (page) => page.getByRole('heading', { level: 3, name: 'FORCE MAX' }),
    },
  ],
  programLibrary: [
    {
      as: 'coach',
      request: { method: 'POST', path: '/rest/v1/rpc/search_programs' },
      screen: () => '/admin/programmes',
      failed: errorState,
      shown: (page) => page.getByLabel('Programme à attribuer'),
    },
  ],
  recentSessions: [
    {
      as: 'coach',
      request: { method: 'GET', path: '/rest/v1/session_logs' },
      screen: () => '/admin',
      failed: errorState,
      shown: (page, { member }) =>
        page
          .getByRole('region', { name: 'Dernières séances' })
          .getByRole('link', { name: new RegExp(member.lastName) }),
    },
  ],
  tests: [
    {
      as: 'member',
      request: { method: 'GET', path: '/rest/v1/test_sessions' },
      screen: () => '/tests?tab=historique',
      failed: errorState,
      shown: (page) => page.getByRole('img', { name: 'Profil athlétique' }),
    },
  ],
  testDefs: [
    {
      as: 'coach',
      request: { method: 'GET', path: '/rest/v1/test_definitions' },
      screen: () => '/admin/tests',
      failed: errorState,
      shown: (page) => page.getByRole('heading', { level: 2, name: /Puissance max/ }),
    },
  ],
  messages: [
    {
      as: 'member',
      request: { method: 'GET', path: '/rest/v1/messages' },
      screen: () => '/messages',
      failed: errorState,
      shown: (page) => page.getByText('Bien joué pour hier'),
    },
  ],
  unread: [
    // A badge has no error state: a failed count shows none, then the count once it answers.
    {
      as: 'member',
      request: { method: 'HEAD', path: '/rest/v1/messages' },
      screen: () => '/planning',
      reload: true,
      failed: (page) =>
        page
          .getByRole('navigation', { name: 'Navigation principale' })
          .getByRole('link', { name: /Messages/ }),
      shown: (page) =>
        page
          .getByRole('navigation', { name: 'Navigation principale' })
          .getByRole('link', { name: /Messages/ })
          .locator('.badge'),
    },
  ],
  staffAthletes: [
    {
      as: 'coach',
      request: { method: 'POST', path: '/rest/v1/rpc/staff_dashboard' },
      screen: () => '/admin/membres',
      reload: true,
      failed: errorState,
      // The member list's count is the database's.
      shown: heading(/^Membres \d+/),
    },
  ],
  staffAthleteList: [
    {
      as: 'coach',
      request: { method: 'POST', path: '/rest/v1/rpc/staff_athletes_page' },
      screen: () => '/admin/membres',
      reload: true,
      failed: errorState,
      // The list draws only the rows in view: the seeded member is found by its search.
      shown: (page) => page.getByRole('searchbox', { name: 'Rechercher un membre' }),
      find: async (page, { member }) => {
        await page.getByRole('searchbox', { name: 'Rechercher un membre' }).fill(member.lastName);
        await expect(page.getByText(`${member.firstName} ${member.lastName}`)).toBeVisible();
      },
    },
    {
      as: 'coach',
      request: { method: 'POST', path: '/rest/v1/rpc/staff_athletes_page' },
      screen: () => '/admin/messages',
      failed: errorState,
      shown: (page) => page.getByRole('list', { name: 'Conversations' }).getByRole('link').first(),
    },
  ],
  staffAthlete: [
    // The member file's header without its member's row: no e-mail, no unread count.
    {
      as: 'coach',
      request: { method: 'POST', path: '/rest/v1/rpc/staff_athletes' },
      screen: ({ member }) => `/admin/membres/${member.id}?tab=fiche`,
      reload: true,
      failed: (page) => page.getByRole('link', { name: 'Écrire', exact: true }),
      shown: (page) => page.getByRole('link', { name: 'Écrire (1)' }),
    },
  ],
  staffDashboard: [
    {
      as: 'coach',
      request: { method: 'POST', path: '/rest/v1/rpc/staff_dashboard' },
      screen: () => '/admin',
      reload: true,
      failed: errorState,
      shown: heading('Tableau de bord'),
    },
  ],
  staffUnreadTotal: [
    // A badge has no error state: a failed total shows none, then the total once it answers.
    {
      as: 'coach',
      request: { method: 'POST', path: '/rest/v1/rpc/staff_dashboard' },
      screen: () => '/admin/reglages',
      reload: true,
      failed: (page) =>
        page
          .getByRole('navigation', { name: 'Navigation coach' })
          .getByRole('link', { name: /Messages/ }),
      shown: (page) =>
        page
          .getByRole('navigation', { name: 'Navigation coach' })
          .getByRole('link', { name: /Messages/ })
          .locator('.badge'),
    },
  ],
  staffMembers: [
    {
      as: 'admin',
      request: { method: 'POST', path: '/rest/v1/rpc/staff_members' },
      screen: () => '/admin/membres',
      failed: errorState,
      shown: (page, { coach }) => page.getByText(coach.email),
    },
  ],
  content: [
    {
      as: 'member',
      request: { method: 'GET', path: '/rest/v1/content_pages' },
      screen: () => '/contenu/nutrition',
      failed: errorState,
      shown: heading('Nutrition'),
    },
  ],
  contentAll: [
    {
      as: 'coach',
      request: { method: 'GET', path: '/rest/v1/content_pages' },
      screen: () => '/admin/contenu',
      failed: errorState,
      shown: (page) => page.getByRole('button', { name: /Nutrition/ }).first(),
    },
  ],
  signed: [
    {
      as: 'coach',
      request: { method: 'POST', path: '/storage/v1/object/sign/*' },
      screen: ({ member }) => `/admin/membres/${member.id}?tab=seances`,
      open: (page) => page.getByText('FORCE MAX').first().click(),
      failed: (page) => page.getByText('Vidéo indisponible pour le moment'),
      shown: (page) => page.getByRole('link', { name: /Vidéo/ }),
    },
  ],
};

/** One member in the middle of a program (day 1 of 2 done, filmed), a coach, a message. */
async function seed(
  admin: Parameters<typeof seedProgram>[0],
  createUser: (o?: {
    role?: 'coach' | 'admin';
    firstName?: string;
    lastName?: string;
  }) => Promise<TestUser>,
): Promise<Seeded> {
  const member = await createUser({
    firstName: 'Lina',
    lastName: `Relance${Date.now() % 100_000}`,
  });
  const coach = await createUser({ role: 'coach' });
  const administrator = await createUser({ role: 'admin' });
  const { days, exercises } = await seedProgram(admin, member.id, {
    ...buildProgram({
      dayList: [
        buildDay({ day: 1, title: 'FORCE MAX', exercises: [{ name: 'SQUAT' }] }),
        buildDay({ day: 2, title: 'CARDIO', exercises: [{ name: 'RAMEUR' }] }),
      ],
    }),
    title: 'PRÉPA JOUR',
  });
  const videoPath = `${member.id}/${crypto.randomUUID()}.mp4`;
  const must = (answer: { error: unknown }) => expect(answer.error).toBeNull();
  must(
    await admin.storage
      .from('athlete-videos')
      .upload(videoPath, new Blob([new Uint8Array(1024)], { type: 'video/mp4' }), {
        contentType: 'video/mp4',
      }),
  );
  const log = await admin
    .from('session_logs')
    .insert({
      athlete_id: member.id,
      day_id: days[0]!,
      rpe: 7,
      duration_min: 50,
      completed_at: new Date(Date.now() - 3_600_000).toISOString(),
    })
    .select('id')
    .single();
  must(log);
  must(
    await admin.from('exercise_logs').insert({
      session_id: log.data!.id,
      exercise_id: exercises[0]![0]!,
      load: 80,
      reps: [5, 5],
      rpe: 8,
      video_path: videoPath,
    }),
  );
  const tests = await admin
    .from('test_sessions')
    .insert({ athlete_id: member.id, number: 1, completed: true, performed_on: '2026-03-02' })
    .select('id')
    .single();
  must(tests);
  must(
    await admin
      .from('test_results')
      .insert({ test_session_id: tests.data!.id, type: 'vma', value_1: 900 }),
  );
  must(
    await admin.from('weekly_plan').insert({ athlete_id: member.id, weekday: 1, kind: 'seance' }),
  );
  must(
    await admin
      .from('messages')
      .insert({ athlete_id: member.id, sender_id: coach.id, body: 'Bien joué pour hier' }),
  );
  // And one of the member's, not read yet by the staff.
  must(
    await admin
      .from('messages')
      .insert({ athlete_id: member.id, sender_id: member.id, body: 'Merci coach' }),
  );
  return { member, coach, administrator, days, videoPath };
}

const cases = Object.entries(reads).flatMap(([key, rows]) =>
  rows.map((row, i) => ({ name: rows.length > 1 ? `${key} ${i + 1}` : key, ...row })),
);

for (const read of cases) {
  test(`${read.name}: the error state, then the data by itself`, async ({
    page,
    admin,
    createUser,
    signIn,
    fail,
    heal,
    faultsCaused,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const seeded = await seed(admin, createUser);
    const who = { member: seeded.member, coach: seeded.coach, admin: seeded.administrator }[
      read.as
    ];
    await signIn(page, who.email, who.password);
    // A page with no read of these: the screen's own reads happen with the fault on.
    await page.goto('/legal/cgv');
    await expect(
      page.getByRole('heading', { name: 'Conditions générales de vente' }),
    ).toBeVisible();

    fail({ ...read.request, fault: 'error' });
    if (read.reload) await page.goto(read.screen(seeded));
    else await openInApp(page, read.screen(seeded));
    await read.open?.(page);
    await expect(read.failed(page)).toBeVisible();
    // The read did meet the fault, and the screen shows nothing of what it would have read.
    await expect.poll(faultsCaused).toBeGreaterThan(0);
    await expect(read.shown(page, seeded)).toBeHidden();

    heal();
    // The recovery schedule tries again 2 s, then 4 s later: well within this.
    await expect(read.shown(page, seeded)).toBeVisible({ timeout: 15_000 });
    await expect(errorState(page)).toHaveCount(0);
    await read.find?.(page, seeded);
  });
}
