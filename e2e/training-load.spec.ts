// Training load in the browser: the member file's 12-week chart (pointer, touch and keys), the
// dashboard's sortable column, the member's own trend on the week review, and both exports
// opened back as a spreadsheet would, at phone and desktop widths, with the accessibility scan.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { csvRecords } from '../src/test/csv';
import { addDays, clubDate, mondayOf, weekTitle } from '../src/training/load';
import { expect, test, type TestUser } from './fixtures';

/** Sessions k days before today (club days): [k, rpe, minutes], rpe null for a missing effort. */
type Seed = [number, number | null, number][];

// Léa: three heavy days just before today against four lighter weeks: about 2,29 times her
// mean, far above it. Her first session is 33 days old: 28 days of history.
const lea: Seed = [
  [1, 10, 80],
  [2, 10, 80],
  [3, 10, 80],
  [9, 5, 60],
  [12, 5, 60],
  [16, 5, 60],
  [19, 5, 60],
  [23, 5, 60],
  [26, 5, 60],
  [33, 8, 50],
];
// A member whose name a spreadsheet would run as a formula: steady weeks (ratio 1), and a
// session without effort 40 days ago, whose week is incomplete.
const formula: Seed = [
  [2, 5, 60],
  [10, 5, 60],
  [17, 5, 60],
  [24, 5, 60],
  [31, 5, 60],
  [40, null, 60],
];
const formulaName = '=HYPERLINK("http://x.test";"ici")';

const today = () => clubDate(Date.now());

/** Each week's load (UA) from its Monday, as the seeds make it. */
function weekLoads(seed: Seed): Map<string, number> {
  const loads = new Map<string, number>();
  for (const [k, rpe, minutes] of seed) {
    const monday = mondayOf(addDays(today(), -k));
    loads.set(monday, (loads.get(monday) ?? 0) + (rpe ?? 0) * minutes);
  }
  return loads;
}

/** The 12 Mondays of the trend, oldest first. */
function trendMondays(): string[] {
  const current = mondayOf(today());
  return Array.from({ length: 12 }, (_, i) => addDays(current, -7 * (11 - i)));
}

test.describe.configure({ mode: 'serial' });

let member: TestUser;
let other: TestUser;
let coach: TestUser;

test.beforeAll(async ({ admin, createUser }) => {
  member = await createUser({ firstName: 'Léa', lastName: 'Roy-Charge' });
  other = await createUser({ firstName: '', lastName: formulaName });
  coach = await createUser({ role: 'coach', firstName: 'Samir' });
  for (const [who, seed] of [
    [member, lea],
    [other, formula],
  ] as const) {
    const rows = seed.map(([k, rpe, minutes]) => ({
      athlete_id: who.id,
      rpe,
      duration_min: minutes,
      // Noon in Paris, summer or winter: the club day of the seed.
      completed_at: `${addDays(today(), -k)}T10:30:00Z`,
    }));
    const { error } = await admin.from('session_logs').insert(rows);
    expect(error).toBeNull();
  }
});

async function noSidewaysScroll(page: Page) {
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
}

/** A page of the given size, still (no motion), signed in as `user`. */
async function openAs(
  page: Page,
  signIn: (page: Page, email: string, password: string) => Promise<void>,
  user: TestUser,
  width: number,
  height: number,
) {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.setViewportSize({ width, height });
  await signIn(page, user.email, user.password);
}

/** Saves the file the button offers and reads it back as records. */
async function exported(page: Page, button: ReturnType<Page['getByRole']>) {
  const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
  const text = await readFile(await download.path(), 'utf8');
  return { name: download.suggestedFilename(), records: csvRecords(text) };
}

for (const [width, height] of [
  [390, 844],
  [1280, 900],
] as const) {
  test(`the member file draws 12 weeks of load and ratio at ${width} px`, async ({
    page,
    signIn,
    axe,
  }) => {
    await openAs(page, signIn, coach, width, height);
    await page.goto(`/admin/membres/${member.id}`);

    const card = page.getByRole('region', { name: "Charge d'entraînement" });
    const chart = card.getByRole('slider', { name: "Charge d'entraînement de Léa Roy-Charge" });
    await expect(chart).toHaveAttribute('aria-valuenow', '12');
    const mondays = trendMondays();
    const loads = weekLoads(lea);
    await expect(chart).toHaveAttribute(
      'aria-valuetext',
      new RegExp(`^${weekTitle(mondays[11]!)}`),
    );
    await axe(page);
    await noSidewaysScroll(page);

    // Keys: the week before, its load in the figures under the chart.
    await chart.focus();
    await page.keyboard.press('ArrowLeft');
    await expect(chart).toHaveAttribute('aria-valuenow', '11');
    const caption = card.locator('figcaption');
    await expect(caption).toContainText(weekTitle(mondays[10]!));
    await expect(caption.locator('dd').first()).toHaveText(
      `${new Intl.NumberFormat('fr-FR').format(loads.get(mondays[10]!) ?? 0).replace(/\s/g, '\u202f')} UA`,
    );

    // Touch or click: the first week, at the left of the drawing.
    const box = (await chart.boundingBox())!;
    const slot = 294 / 12;
    const at = (i: number) => box.x + (box.width * (36 + slot * i + slot / 2)) / 360;
    await page.mouse.click(at(0), box.y + box.height / 2);
    await expect(chart).toHaveAttribute('aria-valuenow', '1');
    if (width > 1000) {
      // Pointing is enough with a mouse.
      await page.mouse.move(at(5), box.y + box.height / 2);
      await expect(chart).toHaveAttribute('aria-valuenow', '6');
    }

    await card.getByText('Voir les chiffres').click();
    await expect(card.getByRole('table').getByRole('row')).toHaveCount(13);
    await axe(page);
    await noSidewaysScroll(page);

    if (width > 1000) {
      const file = await exported(page, card.getByRole('button', { name: 'Exporter en CSV' }));
      expect(file.name).toBe(`charge-entrainement-lea-roy-charge-${mondays[0]}-${today()}.csv`);
      expect(
        file.records.map((r) => [r.Membre, r['Semaine du'], r['Charge semaine (UA)']]),
      ).toEqual(
        mondays.map((monday) => [
          'Léa Roy-Charge',
          monday.split('-').reverse().join('/'),
          String(loads.get(monday) ?? 0),
        ]),
      );
      // The last 7 days against the 4-week mean, as on the dashboard.
      expect(file.records.at(-1)!['Ratio 7 j / 4 sem.']).toBe('2,286');
    }
  });

  test(`the dashboard sorts the members by their load at ${width} px`, async ({
    page,
    signIn,
    axe,
  }) => {
    await openAs(page, signIn, coach, width, height);
    await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible();

    const section = page.getByRole('region', { name: "Charge d'entraînement" });
    const table = section.getByRole('table');
    await expect(table).toBeVisible();
    const more = section.getByRole('button', { name: /^Afficher les/ });
    if (await more.isVisible()) await more.click();
    const rowOf = (name: string) => table.getByRole('row', { name: new RegExp(name) });
    const leaRow = rowOf('Léa Roy-Charge');
    await expect(leaRow).toContainText('2,29');
    await expect(leaRow).toContainText('nettement au-dessus');
    const formulaRow = table.getByRole('row').filter({ hasText: formulaName });
    await expect(formulaRow.getByRole('cell')).toHaveText('1');
    const order = async () => {
      const names = await table.getByRole('rowheader').allTextContents();
      return [
        names.findIndex((n) => n.startsWith('Léa Roy-Charge')),
        names.findIndex((n) => n.startsWith(formulaName)),
      ];
    };
    const [leaFirst, formulaLater] = await order();
    expect(leaFirst).toBeLessThan(formulaLater!);
    await axe(page);
    await noSidewaysScroll(page);

    const heading = table.getByRole('columnheader', { name: /Charge 7 j \/ moyenne 4 sem\./ });
    await expect(heading).toHaveAttribute('aria-sort', 'descending');
    await heading.getByRole('button').click();
    await expect(heading).toHaveAttribute('aria-sort', 'ascending');
    const [leaNow, formulaNow] = await order();
    expect(formulaNow).toBeLessThan(leaNow!);

    if (width > 1000) {
      const file = await exported(page, section.getByRole('button', { name: 'Exporter en CSV' }));
      expect(file.name).toMatch(
        /^charge-entrainement-membres-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/,
      );
      const weeksOf = (name: string) => file.records.filter((r) => r.Membre === name);
      expect(weeksOf('Léa Roy-Charge')).toHaveLength(12);
      // The formula stays text, behind an apostrophe.
      const guarded = weeksOf(`'${formulaName}`);
      expect(guarded).toHaveLength(12);
      const incomplete = mondayOf(addDays(today(), -40));
      expect(
        guarded.find((r) => r['Semaine du'] === incomplete.split('-').reverse().join('/')),
      ).toMatchObject({ 'Séances sans charge': '1', Monotonie: '' });
    }
  });

  test(`the member sees their weekly load on the week review at ${width} px`, async ({
    page,
    signIn,
    axe,
  }) => {
    await openAs(page, signIn, other, width, height);
    await page.goto('/bilan-semaine/1');
    const card = page.getByRole('region', { name: 'Ta charge par semaine' });
    const chart = card.getByRole('slider', { name: "Ta charge d'entraînement par semaine" });
    await expect(chart).toHaveAttribute('aria-valuenow', '12');
    // The member's chart has no ratio.
    await expect(card.locator('figcaption')).not.toContainText('7 j / 4 sem.');
    await card.getByText('Voir les chiffres').click();
    await expect(card.getByRole('cell', { name: /\(incomplet\)/ })).toHaveCount(1);
    await axe(page);
    await noSidewaysScroll(page);
  });
}
