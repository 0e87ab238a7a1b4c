// The member screens on a 390 px phone: every control at least 44 × 44 px to the touch, and every
// text drawn with French typography. Each built screen is one row of the table below: its
// address, reached as the member of `seedMember` (a one-week program of two days, the first
// logged and completed). The visitor screens are checked for their typography too.
import type { Page } from '@playwright/test';
import { buildDay, buildProgram } from '../src/test/factories';
import { backendClient, expect, test, type TestBackend, type TestUser } from './fixtures';
import { seedProgram } from './seed';

/** What the screens of the table may use: the member's stored days and test session. */
type Seeded = { days: string[]; testSession: string };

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

export const memberScreens: ScreenRow[] = [
  { name: 'home', path: () => '/', ready: settled },
  { name: 'planning', path: () => '/planning', ready: settled },
  { name: 'messages', path: () => '/messages', ready: settled },
  { name: 'sheet', path: () => '/infos', ready: settled },
  { name: 'member space', path: () => '/parametres', ready: settled },
  { name: 'account', path: () => '/parametres/compte', ready: settled },
  { name: 'tests', path: () => '/tests', ready: settled },
  { name: 'legal page', path: () => '/legal/cgv', ready: settled },
  { name: 'content page', path: () => '/contenu/nutrition', ready: settled },
  { name: 'program', path: () => '/programme', ready: heading(/^Jour 2/) },
  { name: 'exercise', path: ({ days }) => `/seance/${days[1]}/1`, ready: heading('SQUAT') },
  {
    name: 'session end',
    path: ({ days }) => `/seance/${days[1]}/fin`,
    ready: heading(/Fin de séance/),
  },
  {
    name: 'session review',
    path: ({ days }) => `/seance/${days[0]}/bilan`,
    ready: heading('Bilan de séance'),
  },
  { name: 'week review', path: () => '/bilan-semaine/1', ready: heading(/Bilan semaine/) },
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
];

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
 * and addresses ("https:") keep their colon.
 */
async function typographyFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts: string[] = [document.title];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest('script, style, [aria-hidden="true"]')) continue;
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
    for (const text of texts) {
      for (const [rule, name] of rules) {
        if (rule.test(text)) faults.add(`${name}: ${JSON.stringify(text.trim().slice(0, 80))}`);
      }
    }
    return [...faults];
  });
}

const visitorScreens = ['/connexion', '/inscription', '/mot-de-passe-oublie'];

test('the visitor screens are drawn with French typography', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const faults: Record<string, string[]> = {};
  for (const path of visitorScreens) {
    await page.goto(path);
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    const found = await typographyFaults(page);
    if (found.length > 0) faults[path] = found;
  }
  expect(faults).toEqual({});
});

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
  const { days, exercises: ids } = await seedProgram(
    admin,
    member.id,
    buildProgram({
      dayList: [
        buildDay({ day: 1, title: 'FORCE MAX', short_title: 'FORCE', exercises }),
        buildDay({ day: 2, title: 'CARDIO', short_title: 'CARDIO', exercises }),
      ],
    }),
  );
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
  return { days, testSession: testSession.data!.id };
}

test('every control of the member screens is hand-sized at 390 px, every text French', async ({
  page,
  backend,
  admin,
  createUser,
  signIn,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const member = await createUser();
  const seeded = await seedMember(backend, admin, member);
  await signIn(page, member.email, member.password);

  const small: Record<string, string[]> = {};
  const faults: Record<string, string[]> = {};
  for (const row of memberScreens) {
    await page.goto(row.path(seeded));
    await row.ready(page);
    await row.open?.(page);
    const found = await smallTargets(page);
    if (found.length > 0) small[row.name] = found;
    const typography = await typographyFaults(page);
    if (typography.length > 0) faults[row.name] = typography;
  }
  expect(small, 'controls under 44 × 44 px').toEqual({});
  expect(faults, 'texts against French typography').toEqual({});
});
