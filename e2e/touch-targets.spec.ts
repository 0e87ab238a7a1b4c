// Every screen of the three route tables (visitor, member, staff) on a 390 px phone: no sideways
// scroll, every control at least 44 × 44 px to the touch, and every text drawn with French
// typography. Each route is a key of a table below, typed by the route tables' own addresses
// (src/app/paths.ts): a new route without its rows does not compile. A row is one state worth
// measuring: its address from the seeded records, reached as the role of its table.
import type { Page } from '@playwright/test';
import type { MemberPath, StaffPagePath, StaffShellPath, VisitorPath } from '../src/app/paths';
import { buildDay, buildProgram } from '../src/test/factories';
import { backendClient, expect, test, type TestBackend, type TestUser } from './fixtures';
import { seedProgram } from './seed';

/** What the screens may use: the member's stored days and test session. */
type Seeded = { days: string[]; testSession: string; memberId: string };

type ScreenRow = {
  name: string;
  /** The address, from the seeded records. */
  path: (seeded: Seeded) => string;
  /** Waits until the screen shows its content. */
  ready: (page: Page) => Promise<void>;
  /** Steps that bring the screen into a state worth measuring (a dialog open…). */
  open?: (page: Page) => Promise<void>;
};

const heading = (name: string | RegExp) => (page: Page) =>
  expect(page.getByRole('heading', { name }).first()).toBeVisible();

/** The screen drew its content: no loading state left. */
const settled = async (page: Page) => {
  await expect(page.locator('main')).toBeVisible();
  await expect(page.getByRole('status', { name: 'Chargement…' })).toHaveCount(0);
};

const memberScreens: Record<MemberPath, ScreenRow[]> = {
  '/': [{ name: 'home', path: () => '/', ready: settled }],
  '/planning': [{ name: 'planning', path: () => '/planning', ready: settled }],
  '/messages': [{ name: 'messages', path: () => '/messages', ready: settled }],
  '/infos': [{ name: 'sheet', path: () => '/infos', ready: settled }],
  '/parametres': [{ name: 'member space', path: () => '/parametres', ready: settled }],
  '/parametres/compte': [{ name: 'account', path: () => '/parametres/compte', ready: settled }],
  '/legal/:slug': [{ name: 'legal page', path: () => '/legal/cgv', ready: settled }],
  '/contenu/:slug': [{ name: 'content page', path: () => '/contenu/nutrition', ready: settled }],
  '/programme': [{ name: 'program', path: () => '/programme', ready: heading(/^Jour 2/) }],
  '/seance/:dayId/:index': [
    { name: 'exercise', path: ({ days }) => `/seance/${days[1]}/1`, ready: heading('SQUAT') },
  ],
  '/seance/:dayId/fin': [
    {
      name: 'session end',
      path: ({ days }) => `/seance/${days[1]}/fin`,
      ready: heading(/Fin de séance/),
    },
  ],
  '/seance/:dayId/bilan': [
    {
      name: 'session review',
      path: ({ days }) => `/seance/${days[0]}/bilan`,
      ready: heading('Bilan de séance'),
    },
  ],
  '/bilan-semaine/:week': [
    { name: 'week review', path: () => '/bilan-semaine/1', ready: heading(/Bilan semaine/) },
  ],
  '/tests': [
    { name: 'tests', path: () => '/tests', ready: settled },
    {
      name: 'tests history',
      path: () => '/tests?tab=historique',
      ready: (page) => expect(page.getByRole('img', { name: 'Profil athlétique' })).toBeVisible(),
    },
    {
      name: 'tests validation dialog',
      path: () => '/tests',
      ready: settled,
      open: async (page) => {
        await page.getByRole('button', { name: 'Valider les tests' }).click();
        await expect(page.getByRole('dialog')).toBeVisible();
      },
    },
  ],
  '/tests/:sessionId': [
    {
      name: 'test runner',
      path: ({ testSession }) => `/tests/${testSession}?types=vma&i=0`,
      ready: heading('VMA'),
    },
    {
      name: 'test runner, two values',
      path: ({ testSession }) => `/tests/${testSession}?types=force_max,vma&i=0`,
      ready: heading('Force max'),
    },
    {
      name: 'test instructions',
      path: ({ testSession }) => `/tests/${testSession}?types=vma&i=0`,
      ready: heading('VMA'),
      open: async (page) => {
        await page.getByRole('button', { name: 'Consignes' }).click();
        await expect(page.getByRole('dialog')).toBeVisible();
      },
    },
  ],
};

/**
 * The controls under 44 px in either direction, as "role name: w × h". Inline links inside a
 * text (a sentence's link) are allowed smaller, as WCAG 2.5.5 allows them.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = [
      'a[href]',
      'button',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      'summary',
      '[role="button"]',
      '[role="radio"]',
      '[role="tab"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="link"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      let box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // A link stretched over its card by an absolute ::after is touched on the whole card.
      const after = getComputedStyle(element, '::after');
      if (after.content !== 'none' && after.position === 'absolute') {
        let holder = element.parentElement;
        while (holder && getComputedStyle(holder).position === 'static')
          holder = holder.parentElement;
        if (holder) box = holder.getBoundingClientRect();
      }
      // A file input hidden behind its styled label: the label is what the finger meets.
      if (element instanceof HTMLInputElement && element.type === 'file') {
        const label = element.labels?.[0] ?? element.closest('label');
        if (!label || style.opacity === '0' || box.width <= 1) continue;
      }
      if (element.tagName === 'A' && style.display === 'inline') continue;
      // A box ticked by its whole label: the label is what the finger meets.
      if (element instanceof HTMLInputElement && ['checkbox', 'radio'].includes(element.type)) {
        const label = element.closest('label');
        if (label) box = label.getBoundingClientRect();
      }
      if (box.width < 44 || box.height < 44) {
        const name =
          element.getAttribute('aria-label') ||
          element.textContent?.trim().slice(0, 30) ||
          element.getAttribute('name') ||
          '';
        const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
        found.push(`${role} "${name}": ${Math.round(box.width)} × ${Math.round(box.height)}`);
      }
    }
    return found;
  });
}

/**
 * Texts drawn against French typography: a narrow no-break space (U+202F) before "?", "!", ";", a
 * no-break space (U+00A0) before ":" and inside « », the straight apostrophe. Times ("10:30")
 * and addresses ("https:") keep their colon. What people typed (`typed`: the members' names) is
 * shown as they typed it, and left out.
 */
async function typographyFaults(page: Page, typed: readonly string[]): Promise<string[]> {
  return page.evaluate(
    (typed) => {
      const texts: string[] = [document.title];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        // A text field holds what someone typed, shown as it is stored.
        if (!parent || parent.closest('script, style, textarea, [aria-hidden="true"]')) continue;
        texts.push(node.textContent ?? '');
      }
      for (const element of document.querySelectorAll('[aria-label], [placeholder], [title]')) {
        for (const name of ['aria-label', 'placeholder', 'title']) {
          const value = element.getAttribute(name);
          if (value) texts.push(value);
        }
      }
      const rules: [RegExp, string][] = [
        [/[^\u202f?!][?!;]/u, 'U+202F before ? ! ;'],
        [/(?<!\d|https?|\u00a0):|(?<=\d):(?!\d)/u, 'U+00A0 before :'],
        [/«(?!\u00a0)|(?<!\u00a0)»/u, 'U+00A0 inside « »'],
        [/\u2019/u, "the straight '"],
      ];
      const faults = new Set<string>();
      for (const shown of texts) {
        const text = typed.reduce((t, name) => t.split(name).join(' '), shown);
        for (const [rule, name] of rules) {
          if (rule.test(text)) faults.add(`${name}: ${JSON.stringify(text.trim().slice(0, 80))}`);
        }
      }
      return [...faults];
    },
    typed.filter((t) => t.length > 0),
  );
}

/**
 * The page wider than the phone: its width and the outermost elements past the right edge (the
 * culprits). A strip that scrolls within itself (tabs, a table) is not the page scrolling.
 */
async function sidewaysScroll(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    const width = root.clientWidth;
    if (root.scrollWidth <= width) return null;
    const past = (element: Element) => element.getBoundingClientRect().right > width + 0.5;
    // Inside a box that scrolls or clips sideways, an element does not widen the page.
    const contained = (element: Element) => {
      for (let box = element.parentElement; box && box !== document.body; box = box.parentElement)
        if (getComputedStyle(box).overflowX !== 'visible') return true;
      return false;
    };
    const culprits = [...document.body.querySelectorAll('*')]
      .filter((element) => past(element) && !contained(element))
      .filter((element) => !(element.parentElement && past(element.parentElement)))
      .slice(0, 3)
      .map((element) => {
        const name = element.getAttribute('aria-label') || element.textContent?.trim().slice(0, 30);
        const box = element.getBoundingClientRect();
        return `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${name}" ${Math.round(box.width)} px`;
      });
    return `${root.scrollWidth} px wide: ${culprits.join(', ')}`;
  });
}

type Faults = Record<'sideways' | 'small' | 'typography', Record<string, unknown>>;

/**
 * Walks the rows, each as it is reached, and gathers what each measure found, by row name. `typed`
 * reads what people typed once a screen is drawn, so that it holds every name the screen shows,
 * other journeys' members included.
 */
async function walk(
  page: Page,
  rows: ScreenRow[],
  seeded: Seeded,
  typed: () => Promise<string[]> = () => Promise.resolve([]),
): Promise<Faults> {
  const faults: Faults = { sideways: {}, small: {}, typography: {} };
  for (const row of rows) {
    await page.goto(row.path(seeded));
    await row.ready(page);
    await row.open?.(page);
    const wide = await sidewaysScroll(page);
    if (wide) faults.sideways[row.name] = wide;
    const small = await smallTargets(page);
    if (small.length > 0) faults.small[row.name] = small;
    const typography = await typographyFaults(page, await typed());
    if (typography.length > 0) faults.typography[row.name] = typography;
  }
  return faults;
}

function expectNoFaults(faults: Faults) {
  expect(faults.sideways, 'pages wider than 390 px').toEqual({});
  expect(faults.small, 'controls under 44 × 44 px').toEqual({});
  expect(faults.typography, 'texts against French typography').toEqual({});
}

const phone = { width: 390, height: 844 };

const titled = async (page: Page) => {
  await expect(page.getByRole('heading', { level: 1 }).first()).toBeVisible();
  await settled(page);
};

const visitorScreens: Record<VisitorPath, ScreenRow[]> = {
  '/connexion': [{ name: 'sign-in', path: () => '/connexion', ready: titled }],
  '/inscription': [{ name: 'sign-up', path: () => '/inscription', ready: titled }],
  '/mot-de-passe-oublie': [
    { name: 'forgotten password', path: () => '/mot-de-passe-oublie', ready: titled },
  ],
  '/legal/:slug': [{ name: 'legal page', path: () => '/legal/cgv', ready: settled }],
};

test('the visitor screens fit a 390 px phone, every text French', async ({ page }) => {
  await page.setViewportSize(phone);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const none = { days: [], testSession: '', memberId: '' };
  expectNoFaults(await walk(page, Object.values(visitorScreens).flat(), none));
});

/** A title as long as staff write them, in the file, the lists and the assignment picker. */
const longTitle = 'PRÉPARATION PHYSIQUE GÉNÉRALE AVANT LE CHAMPIONNAT DE FRANCE';

async function seedMember(
  backend: TestBackend,
  admin: ReturnType<typeof backendClient>,
  member: TestUser,
) {
  const exercises = [
    { name: 'SQUAT', prescription: '3 × 5 · Repos 2 min', sets: 3, target_reps: 5 },
    {
      name: 'GAINAGE',
      prescription: '3 × 30 s',
      timed: true,
      target_value: 'PDC',
      target_unit: '',
    },
  ];
  const { days, exercises: ids } = await seedProgram(admin, member.id, {
    ...buildProgram({
      dayList: [
        buildDay({ day: 1, title: 'FORCE MAX', short_title: 'FORCE', exercises }),
        buildDay({ day: 2, title: 'CARDIO', short_title: 'CARDIO', exercises }),
        // Eight weeks in all: the week tabs at their widest.
        ...Array.from({ length: 14 }, (_, i) =>
          buildDay({ week: 2 + Math.floor(i / 2), day: 1 + (i % 2), exercises: 1 }),
        ),
      ],
    }),
    title: longTitle,
  });
  const me = backendClient(backend, backend.anonKey);
  await me.auth.signInWithPassword({ email: member.email, password: member.password });
  const log = await me.from('session_logs').insert({ day_id: days[0]! }).select('id').single();
  await me.from('exercise_logs').upsert(
    {
      session_id: log.data!.id,
      exercise_id: ids[0]![0]!,
      load: 80,
      unit: 'KG',
      timed: false,
      reps: [5, 5, 5],
      rpe: 8,
    },
    { onConflict: 'session_id,exercise_id' },
  );
  await me
    .from('session_logs')
    .update({ rpe: 7, duration_min: 60, completed_at: new Date().toISOString() })
    .eq('id', log.data!.id);
  const testSession = await me.from('test_sessions').insert({ number: 1 }).select('id').single();
  await me
    .from('test_results')
    .insert({ test_session_id: testSession.data!.id, type: 'vma', value_1: 900 });
  await me.from('messages').insert({ athlete_id: member.id, body: 'Bonjour coach' });
  return { days, testSession: testSession.data!.id, memberId: member.id };
}

test('the member screens fit a 390 px phone, every control hand-sized, every text French', async ({
  page,
  backend,
  admin,
  createUser,
  signIn,
}) => {
  await page.setViewportSize(phone);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const member = await createUser();
  const seeded = await seedMember(backend, admin, member);
  await signIn(page, member.email, member.password);
  expectNoFaults(await walk(page, Object.values(memberScreens).flat(), seeded));
});

/** The tabs of the member file, by their address key, as the file shows them. */
const memberFileTabs = {
  apercu: 'Aperçu',
  programme: 'Programme',
  planning: 'Planning',
  seances: 'Séances',
  tests: 'Tests',
  fiche: 'Fiche',
  acces: 'Accès',
};

const fileTab = (key: keyof typeof memberFileTabs): ScreenRow => ({
  name: `member file, ${memberFileTabs[key]}`,
  path: ({ memberId }) => `/admin/membres/${memberId}?tab=${key}`,
  ready: async (page) => {
    await expect(
      page.getByRole('tab', { name: memberFileTabs[key], exact: true, selected: true }),
    ).toBeVisible();
    await settled(page);
  },
});

const dialog = (button: string | RegExp) => async (page: Page) => {
  await page.getByRole('button', { name: button }).first().click();
  await expect(page.getByRole('dialog')).toBeVisible();
};

const staffScreens: Record<StaffShellPath, ScreenRow[]> = {
  '': [{ name: 'dashboard', path: () => '/admin', ready: titled }],
  membres: [{ name: 'member list', path: () => '/admin/membres', ready: titled }],
  'membres/:id': [
    ...(Object.keys(memberFileTabs) as (keyof typeof memberFileTabs)[]).map(fileTab),
    { ...fileTab('programme'), name: 'new program dialog', open: dialog('Nouveau') },
    {
      ...fileTab('programme'),
      name: 'exercise dialog',
      open: dialog('Ajouter un exercice'),
    },
    { ...fileTab('fiche'), name: 'sheet dialog', open: dialog('Modifier la fiche') },
  ],
  reglages: [{ name: 'settings', path: () => '/admin/reglages', ready: titled }],
  messages: [{ name: 'inbox', path: () => '/admin/messages', ready: titled }],
  'messages/:id': [
    {
      name: 'conversation',
      path: ({ memberId }) => `/admin/messages/${memberId}`,
      ready: async (page) => {
        await expect(page.getByText('Bonjour coach')).toBeVisible();
        await settled(page);
      },
    },
  ],
  programmes: [
    {
      name: 'programs',
      path: () => '/admin/programmes',
      ready: async (page) => {
        // The assignment picker holds the long titles of the seeded programs.
        await expect(
          page.getByLabel('Programme à attribuer').locator('option', { hasText: longTitle }),
        ).not.toHaveCount(0);
        await titled(page);
      },
    },
  ],
  tests: [{ name: 'test definitions', path: () => '/admin/tests', ready: titled }],
  contenu: [{ name: 'content pages', path: () => '/admin/contenu', ready: titled }],
  compte: [{ name: 'account', path: () => '/admin/compte', ready: titled }],
};

const staffPages: Record<StaffPagePath, ScreenRow[]> = {
  '/legal/:slug': [{ name: 'legal page', path: () => '/legal/cgv', ready: settled }],
};

test('the staff screens fit a 390 px phone, every control hand-sized, every text French', async ({
  page,
  backend,
  admin,
  createUser,
  signIn,
}) => {
  await page.setViewportSize(phone);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const member = await createUser({ firstName: 'Maëlys', lastName: 'Fontaine-Delacroix' });
  const seeded = await seedMember(backend, admin, member);
  // A template with a long title, as the assignment picker lists it.
  const template = await admin
    .from('programs')
    .insert({
      athlete_id: null,
      title: 'PRÉPARATION PHYSIQUE GÉNÉRALE AVANT COMPÉTITION NATIONALE',
    })
    .select('id')
    .single();
  expect(template.error).toBeNull();
  // Staff sign in as an administrator: every staff screen, the access tab included.
  const staff = await createUser({ role: 'admin' });
  await signIn(page, staff.email, staff.password);

  // The file shows exactly the tabs of the table.
  await page.goto(`/admin/membres/${member.id}`);
  await expect(
    page.getByRole('tablist', { name: 'Dossier du membre' }).getByRole('tab'),
  ).toHaveText(Object.values(memberFileTabs));

  const rows = [...Object.values(staffScreens), ...Object.values(staffPages)].flat();
  const names = async () => {
    const { data, error } = await admin.from('profiles').select('first_name, last_name');
    expect(error).toBeNull();
    return (data ?? []).flatMap((p) => [p.first_name ?? '', p.last_name ?? '']);
  };
  expectNoFaults(await walk(page, rows, seeded, names));
});
