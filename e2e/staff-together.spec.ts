// A coach and an administrator work on the same member's program at the same time, each in their
// own browser: sessions added at the same moment get two numbers; an exercise deleted by one is
// reported to the other, who was editing it; a title saved by one shows on the other's screen by
// itself, and the other's older rename is refused with the newer title shown; a double press
// writes once. An administrator finds a member promoted by mistake among the staff and takes the
// promotion back; their own role cannot be changed from their file.
import type { BrowserContext, Page } from '@playwright/test';
import { buildDay, buildProgram } from '../src/test/factories';
import { expect, test } from './fixtures';
import { seedProgram } from './seed';

const staleText =
  'Modifié entre-temps par un autre membre du staff. Recharge pour voir la dernière version.';

function twoWeeks() {
  const program = buildProgram({
    dayList: [
      buildDay({ week: 1, day: 1, title: 'FORCE', exercises: [{ name: 'SQUAT' }] }),
      buildDay({ week: 2, day: 1, title: 'PUISSANCE', exercises: [{ name: 'SPRINT' }] }),
      buildDay({ week: 2, day: 2, title: 'ENDURANCE', exercises: 0 }),
    ],
  });
  return { ...program, title: 'PRÉPA COMMUNE', active: false };
}

test('a coach and an administrator edit one program at the same time, and nothing is lost or doubled', async ({
  browser,
  admin: db,
  createUser,
  signIn,
  axe,
}) => {
  test.setTimeout(120_000);
  const member = await createUser({ firstName: 'Nina', lastName: 'Partage' });
  const coach = await createUser({ role: 'coach', firstName: 'Samir', lastName: 'Coach' });
  const head = await createUser({ role: 'admin', firstName: 'Alex', lastName: 'Admin' });
  const { programId, days, exercises } = await seedProgram(db, member.id, twoWeeks());

  async function open(email: string, password: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signIn(page, email, password);
    await page.goto(`/admin/membres/${member.id}?tab=programme`);
    await expect(page.getByRole('heading', { level: 2, name: 'PRÉPA COMMUNE' })).toBeVisible();
    await page.getByRole('tab', { name: 'Semaine 2' }).click();
    return page;
  }
  const byCoach = await open(coach.email, coach.password);
  const byAdmin = await open(head.email, head.password);
  const weekDays = async (week: number) => {
    const read = await db
      .from('program_days')
      .select('day')
      .eq('program_id', programId)
      .eq('week', week)
      .order('day');
    return read.data?.map((d) => d.day);
  };

  // Both add a session to week 2 at the same moment, from the same screen (J1, J2).
  const add = (page: Page) =>
    page.getByRole('button', { name: 'Ajouter une séance à la semaine 2' }).click();
  await Promise.all([add(byCoach), add(byAdmin)]);
  for (const page of [byCoach, byAdmin])
    await expect(page.locator('article').filter({ hasText: /^J\d/ })).toHaveText(
      [/^J1/, /^J2/, /^J3/, /^J4/],
      { timeout: 15_000 },
    );
  expect(await weekDays(2)).toEqual([1, 2, 3, 4]);

  // The coach opens SPRINT; the administrator deletes it meanwhile.
  await byCoach.getByRole('button', { name: /SPRINT/ }).click();
  const editing = byCoach.getByRole('dialog', { name: "Modifier l'exercice" });
  await editing.getByLabel('Séries', { exact: true }).fill('6');
  await byAdmin.getByRole('button', { name: /SPRINT/ }).click();
  const deleting = byAdmin.getByRole('dialog', { name: "Modifier l'exercice" });
  await deleting.getByRole('button', { name: "Supprimer l'exercice" }).click();
  await byAdmin.getByRole('alertdialog').getByRole('button', { name: 'Supprimer' }).click();
  await expect(deleting).toBeHidden();
  await editing.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(editing.getByRole('alert')).toHaveText('Cet élément a été supprimé entre-temps.');
  await expect(editing.getByLabel('Séries', { exact: true })).toHaveValue('6');
  await axe(byCoach);
  await editing.getByRole('button', { name: 'Fermer' }).click();
  const sprint = await db.from('program_exercises').select('id').eq('id', exercises[1]![0]!);
  expect(sprint.data).toEqual([]);

  // Both open "Renommer"; the administrator saves first.
  for (const page of [byCoach, byAdmin])
    await page.getByRole('button', { name: 'Renommer' }).click();
  const coachRename = byCoach.getByRole('dialog', { name: 'Renommer le programme' });
  const adminRename = byAdmin.getByRole('dialog', { name: 'Renommer le programme' });
  await adminRename.getByLabel('Titre').fill('BLOC ADMIN');
  await adminRename.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(adminRename).toBeHidden();
  // The coach's screen shows the new title by itself.
  await expect(byCoach.getByRole('heading', { level: 2, name: 'BLOC ADMIN' })).toBeVisible({
    timeout: 15_000,
  });
  // The coach's rename, prepared from the older title, is refused; the field shows the newer.
  await coachRename.getByLabel('Titre').fill('BLOC COACH');
  await coachRename.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(coachRename.getByRole('alert')).toHaveText(staleText);
  await expect(coachRename.getByLabel('Titre')).toHaveValue('BLOC ADMIN');
  await axe(byCoach);
  await coachRename.getByLabel('Titre').fill('BLOC COACH');
  await coachRename.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(coachRename).toBeHidden();
  await expect(byAdmin.getByRole('heading', { level: 2, name: 'BLOC COACH' })).toBeVisible({
    timeout: 15_000,
  });

  // A double click on "Ajouter" adds one exercise; on "Enregistrer comme modèle", one template.
  await byCoach.getByRole('tab', { name: 'Semaine 1' }).click();
  await byCoach
    .locator('article')
    .filter({ hasText: 'FORCE' })
    .getByRole('button', {
      name: 'Ajouter un exercice',
    })
    .click();
  const adding = byCoach.getByRole('dialog', { name: 'Nouvel exercice' });
  await adding.getByLabel("Nom de l'exercice").fill('fentes');
  await adding.getByRole('button', { name: 'Ajouter', exact: true }).dblclick();
  await expect(adding).toBeHidden();
  const templates = async () =>
    (await db.from('programs').select('id').eq('title', 'BLOC COACH (modèle)')).data?.length;
  await byCoach.getByRole('button', { name: 'Enregistrer comme modèle' }).dblclick();
  await expect.poll(templates).toBe(1);
  // Once the write and its reload are over, still one.
  await expect(byCoach.getByRole('button', { name: 'Enregistrer comme modèle' })).toBeEnabled();
  expect(await templates()).toBe(1);
  const lunges = await db
    .from('program_exercises')
    .select('id')
    .eq('day_id', days[0]!)
    .eq('name', 'FENTES');
  expect(lunges.data).toHaveLength(1);
  await axe(byCoach);
});

test('an administrator takes back a wrong promotion from the member list, and cannot change their own role', async ({
  browser,
  createUser,
  signIn,
  axe,
}) => {
  const tag = crypto.randomUUID().slice(0, 6);
  const member = await createUser({ firstName: `Nina${tag}`, lastName: 'Promue' });
  const coach = await createUser({ role: 'coach', firstName: 'Samir', lastName: 'Coach' });
  const head = await createUser({ role: 'admin', firstName: `Alex${tag}`, lastName: 'Admin' });
  const contexts: BrowserContext[] = [];
  async function open(email: string, password: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signIn(page, email, password);
    return page;
  }
  const byAdmin = await open(head.email, head.password);
  const byCoach = await open(coach.email, coach.password);
  const search = async (page: Page, text: string) => {
    await page.goto('/admin/membres');
    await page.getByRole('searchbox', { name: 'Rechercher un membre' }).fill(text);
  };
  const memberRows = (page: Page) =>
    page
      .getByRole('list')
      .first()
      .getByRole('link', { name: new RegExp(`Nina${tag}`) });

  // A member made coach by mistake leaves the member list, of the coach too.
  await byAdmin.goto(`/admin/membres/${member.id}?tab=acces`);
  await byAdmin.getByLabel('Rôle').selectOption('coach');
  await byAdmin.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(byAdmin.getByText('Enregistré ✓')).toBeVisible();
  await search(byCoach, `Nina${tag}`);
  await expect(byCoach.getByText('Aucun résultat')).toBeVisible();
  await expect(byCoach.getByRole('region', { name: /^Staff/ })).toHaveCount(0);

  // The administrator finds her among the staff and opens her role tab from there.
  await search(byAdmin, `Nina${tag}`);
  const staff = byAdmin.getByRole('region', { name: /^Staff/ });
  const row = staff.getByRole('link', { name: new RegExp(`Nina${tag}`) });
  await expect(row).toContainText(`Coach · ${member.email}`);
  await axe(byAdmin);
  await row.click();
  await expect(byAdmin.getByLabel('Rôle')).toHaveValue('coach');
  await byAdmin.getByLabel('Rôle').selectOption('athlete');
  await byAdmin.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(byAdmin.getByText('Enregistré ✓')).toBeVisible();
  await search(byAdmin, `Nina${tag}`);
  await expect(memberRows(byAdmin)).toHaveCount(1);
  await expect(staff.getByRole('link', { name: new RegExp(`Nina${tag}`) })).toHaveCount(0);
  await search(byCoach, `Nina${tag}`);
  await expect(memberRows(byCoach)).toHaveCount(1);

  // Their own file shows their role, with no way to change it.
  await search(byAdmin, `Alex${tag}`);
  await staff.getByRole('link', { name: new RegExp(`Alex${tag}`) }).click();
  const own = byAdmin.getByLabel('Rôle');
  await expect(own).toHaveValue('admin');
  await expect(own).toBeDisabled();
  await expect(own).toHaveAccessibleDescription(
    'Tu ne peux pas changer ton propre rôle\u00a0: un autre administrateur peut le faire.',
  );
  await expect(byAdmin.getByRole('button', { name: 'Enregistrer' })).toHaveCount(0);
  await axe(byAdmin);
  for (const context of contexts) await context.close();
});
