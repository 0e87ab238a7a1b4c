// Every write of the staff, run through a failing backend (writeFaults.ts): each is told in
// French, keeps its input, and is written exactly once by the press that follows; those that
// create rows also when the backend did the write and only its answer was lost. The program
// editor's writes start from the member's file, on its program tab.
import type { Page } from '@playwright/test';
import { expect } from './faultFixtures';
import {
  counted,
  proveWrites,
  rowsWith,
  type Admin,
  type Seeded,
  type WriteCase,
} from './writeFaults';

/**
 * The sentence most rows expect. proveWrites finds the alert containing it, then compares the
 * alert's whole text, so extra words around it fail the test. Rows whose screen has its own
 * sentence spell it out instead.
 */
const fallback = 'Une erreur est survenue, réessaie.';

/**
 * Shaped like `prepare`, so rows that need nothing more than the open tab pass it directly. The
 * `then` drops the navigation's response, because `prepare` must resolve to nothing.
 */
const programTab = (page: Page, { member }: Seeded) =>
  page.goto(`/admin/membres/${member.id}?tab=programme`).then(() => undefined);

/**
 * A string name matches any part of the dialog's accessible name, whatever the case; a regular
 * expression can be stricter, as in exerciseDialog.
 */
const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });

/** Presses a button, then "Supprimer" in the question that follows. */
const confirmed = (name: string) => async (page: Page) => {
  // `exact` asks for the whole name in the same case. The retry runs both clicks again, so after a
  // failure this first button must be within reach once more.
  await page.getByRole('button', { name, exact: true }).click();
  // Searching inside the question matters: the button that opened it also has "Supprimer" in its
  // name and would match page-wide.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Supprimer' }).click();
};

/**
 * Matches text anywhere in the card, ignoring case. The text must belong to one card only, since
 * clicking or asserting visibility on a locator that finds two elements fails.
 */
const dayCard = (page: Page, day: string) => page.locator('article').filter({ hasText: day });

/**
 * Counts the sessions of one week, or with a title those that bear it exactly. When no title is
 * given the spread adds no key, so the whole week is counted.
 */
const days = (admin: Admin, programId: string, week: number, title?: string) =>
  rowsWith(admin, 'program_days', { program_id: programId, week, ...(title && { title }) });

/**
 * An id in `athlete` counts that member's programs, null counts templates (programs without a
 * member), and leaving it out applies no filter on the owner. The title must match exactly.
 */
async function programs(admin: Admin, filter: { athlete?: string | null; title: string }) {
  let query = admin
    .from('programs')
    .select('id', { count: 'exact', head: true })
    .eq('title', filter.title);
  // Null needs `is`: in SQL an equality with null matches no row, so `eq` could not find
  // templates.
  query = filter.athlete === null ? query.is('athlete_id', null) : query;
  if (filter.athlete) query = query.eq('athlete_id', filter.athlete);
  // A failed query stops the test here rather than passing for a count of 0, which a deletion row
  // would take as success.
  return counted(await query);
}

const newProgram: WriteCase = {
  name: 'new program',
  as: 'coach',
  request: { method: 'POST', path: '/rest/v1/rpc/create_program' },
  // The tag in the title ties the count to this test: with tag K3X9QZ, the row looked for is "Neuf
  // K3X9QZ", which the seeding did not create.
  prepare: async (page, s) => {
    await programTab(page, s);
    await page.getByRole('button', { name: 'Nouveau' }).click();
    await dialog(page, 'Nouveau programme').getByLabel('Titre').fill(`Neuf ${s.tag}`);
  },
  submit: (page) =>
    dialog(page, 'Nouveau programme').getByRole('button', { name: 'Créer' }).click(),
  error: fallback,
  // Checks the dialog's own field, so it proves both that the dialog stayed open and that the
  // title in it was not cleared.
  kept: (page, { tag }) =>
    expect(dialog(page, 'Nouveau programme').getByLabel('Titre')).toHaveValue(`Neuf ${tag}`),
  done: (page) => expect(dialog(page, 'Nouveau programme')).toBeHidden(),
  // Expected to be 1: still 0 would mean the retry wrote nothing, 2 that both presses created a
  // program.
  count: (admin, { member, tag }) => programs(admin, { athlete: member.id, title: `Neuf ${tag}` }),
};

const copiedTemplate: WriteCase = {
  name: 'template copied into the file',
  as: 'coach',
  request: { method: 'POST', path: '/rest/v1/rpc/copy_program' },
  prepare: async (page, s) => {
    await programTab(page, s);
    await page.getByRole('button', { name: 'Copier un programme' }).click();
  },
  // The parentheses are escaped to be read literally. The pattern is anchored at the start but
  // left open at the end, so the button may show more after the template's title.
  submit: (page, { tag }) =>
    dialog(page, 'Copier un programme')
      .getByRole('button', { name: new RegExp(`^MODÈLE ${tag} \\(modèle\\)`) })
      .click(),
  error: fallback,
  // Nothing is typed in this dialog, so what must survive the failure is the open list the retry
  // picks from.
  kept: (page) => expect(dialog(page, 'Copier un programme')).toBeVisible(),
  done: (page) => expect(dialog(page, 'Copier un programme')).toBeHidden(),
  // The copy is expected without the suffix: "MODÈLE K3X9QZ (modèle)" becomes "MODÈLE K3X9QZ". The
  // template itself is not counted, as it has another title and no member.
  count: (admin, { member, tag }) =>
    programs(admin, { athlete: member.id, title: `MODÈLE ${tag}` }),
};

const activated: WriteCase = {
  name: 'program made active',
  as: 'coach',
  request: { method: 'POST', path: '/rest/v1/rpc/activate_program' },
  // The seeded member has a single program, so a second, inactive one is inserted directly. This
  // is done before the page opens, so that the picker has it when it loads.
  prepare: async (page, s, admin) => {
    const other = await admin
      .from('programs')
      .insert({ athlete_id: s.member.id, title: `AUTRE ${s.tag}`, active: false });
    // The client returns its errors instead of throwing them. Without this check a refused insert
    // would show up later as a missing option in the picker.
    expect(other.error).toBeNull();
    await programTab(page, s);
    await page
      .getByRole('combobox', { name: 'Programme' })
      .selectOption({ label: `AUTRE ${s.tag}` });
  },
  submit: (page) => page.getByRole('button', { name: 'Rendre actif pour le membre' }).click(),
  error: fallback,
  kept: (page) => expect(page.getByText('Programme inactif')).toBeVisible(),
  // "Programme actif" is not contained in "Programme inactif", so this cannot be satisfied by the
  // label that `kept` looks for.
  done: (page) => expect(page.getByText('Programme actif')).toBeVisible(),
  // The program exists from `prepare` on, but inactive, so the `active` filter is what takes this
  // count from 0 to 1.
  count: (admin, { member, tag }) =>
    rowsWith(admin, 'programs', { athlete_id: member.id, active: true, title: `AUTRE ${tag}` }),
};

const renamed: WriteCase = {
  name: 'program renamed',
  as: 'coach',
  request: { method: 'PATCH', path: '/rest/v1/programs' },
  prepare: async (page, s) => {
    await programTab(page, s);
    await page.getByRole('button', { name: 'Renommer' }).click();
    await dialog(page, 'Renommer le programme').getByLabel('Titre').fill(`Renommé ${s.tag}`);
  },
  submit: (page) =>
    dialog(page, 'Renommer le programme').getByRole('button', { name: 'Enregistrer' }).click(),
  error: fallback,
  kept: (page, { tag }) =>
    expect(dialog(page, 'Renommer le programme').getByLabel('Titre')).toHaveValue(`Renommé ${tag}`),
  done: (page) => expect(dialog(page, 'Renommer le programme')).toBeHidden(),
  // Looks for the new title: the count is 0 while the program is still called "PRÉPA" and 1 once
  // the rename is stored.
  count: (admin, { member, tag }) =>
    programs(admin, { athlete: member.id, title: `Renommé ${tag}` }),
};

const deletedProgram: WriteCase = {
  name: 'program deleted',
  as: 'coach',
  request: { method: 'DELETE', path: '/rest/v1/programs' },
  prepare: programTab,
  submit: confirmed('Supprimer le programme'),
  error: fallback,
  // Nothing is typed for a deletion, so "kept" means the program is still displayed after the
  // refusal.
  kept: (page, { tag }) =>
    expect(page.getByRole('heading', { level: 2, name: `PRÉPA ${tag}` })).toBeVisible(),
  // The tab ends up empty because this was the member's one program: the seeding detaches the
  // template from the member by setting its `athlete_id` to null.
  done: (page) => expect(page.getByText('Aucun programme', { exact: true })).toBeVisible(),
  copies: 0,
  count: (admin, { member, tag }) => programs(admin, { athlete: member.id, title: `PRÉPA ${tag}` }),
};

const savedAsTemplate: WriteCase = {
  name: 'program saved as a template',
  as: 'coach',
  request: { method: 'POST', path: '/rest/v1/rpc/copy_program' },
  prepare: programTab,
  submit: (page) => page.getByRole('button', { name: 'Enregistrer comme modèle' }).click(),
  error: fallback,
  kept: (page, { tag }) =>
    expect(page.getByRole('heading', { level: 2, name: `PRÉPA ${tag}` })).toBeVisible(),
  // No success message is looked for here. The failure's alert must be gone, and the count then
  // proves that the template exists.
  done: (page) => expect(page.getByRole('alert')).toHaveCount(0),
  // A null athlete selects templates, and the suffix is the one the copy gains: "PRÉPA K3X9QZ" is
  // saved as "PRÉPA K3X9QZ (modèle)". The seeded template is not counted, its title starting with
  // "MODÈLE".
  count: (admin, { tag }) => programs(admin, { athlete: null, title: `PRÉPA ${tag} (modèle)` }),
};

const copiedWeek: WriteCase = {
  name: 'week copied',
  as: 'coach',
  request: { method: 'POST', path: '/rest/v1/rpc/copy_week' },
  prepare: programTab,
  submit: (page) => page.getByRole('button', { name: 'Copier en semaine 2' }).click(),
  error: fallback,
  // In the answer-lost run week 2 is already in the database at this point, yet its tab must still
  // be absent. That holds because the change feed is cut, and it leaves the copy button for week 2
  // to be pressed again.
  kept: (page) => expect(page.getByRole('tab', { name: 'Semaine 2' })).toHaveCount(0),
  done: (page) =>
    expect(page.getByRole('tab', { name: 'Semaine 2', selected: true })).toBeVisible(),
  // Its two sessions, once.
  copies: 2,
  // The seeded week 1 holds FORCE MAX and CARDIO, so one copy gives 2 rows in week 2; the same
  // sessions written there twice would give 4.
  count: (admin, { programId }) => days(admin, programId, 2),
};

const deletedWeek: WriteCase = {
  name: 'week deleted',
  as: 'coach',
  request: { method: 'DELETE', path: '/rest/v1/program_days' },
  // The seeded program has only week 1, so a week 2 with one session is inserted before the tab is
  // opened. The count then goes from 1 to 0.
  prepare: async (page, s, admin) => {
    const week2 = await admin
      .from('program_days')
      .insert({ program_id: s.programId, week: 2, day: 1, title: 'REPRISE' });
    expect(week2.error).toBeNull();
    await programTab(page, s);
    // Week 2 has to be the one on display: both the delete button and the REPRISE card checked by
    // `kept` belong to it.
    await page.getByRole('tab', { name: 'Semaine 2' }).click();
  },
  submit: confirmed('Supprimer la semaine 2'),
  error: fallback,
  kept: (page) => expect(dayCard(page, 'REPRISE')).toBeVisible(),
  done: (page) => expect(page.getByRole('tab', { name: 'Semaine 2' })).toHaveCount(0),
  copies: 0,
  count: (admin, { programId }) => days(admin, programId, 2),
};

const addedSession: WriteCase = {
  name: 'session added',
  as: 'coach',
  request: { method: 'POST', path: '/rest/v1/rpc/add_program_day' },
  prepare: programTab,
  submit: (page) => page.getByRole('button', { name: 'Ajouter une séance à la semaine 1' }).click(),
  error: fallback,
  // The screen must not show a session whose write was refused. In the answer-lost run the
  // database already has three while the screen still shows two.
  kept: (page) => expect(page.locator('article')).toHaveCount(2),
  done: (page) => expect(page.locator('article')).toHaveCount(3),
  // The two sessions of the week and the new one.
  copies: 3,
  count: (admin, { programId }) => days(admin, programId, 1),
};

/**
 * Names day 2 of week 1, the seeded CARDIO session, so the rows using it must open that card's
 * dialog.
 */
const sessionDialog = (page: Page) => dialog(page, 'Séance J2 · semaine 1');

const savedSession: WriteCase = {
  name: 'session edited',
  as: 'coach',
  request: { method: 'PATCH', path: '/rest/v1/program_days' },
  prepare: async (page, s) => {
    await programTab(page, s);
    await dayCard(page, 'CARDIO').getByRole('button', { name: 'Modifier la séance' }).click();
    // Typed in mixed case on purpose for the count below, which expects the stored title in
    // capitals. After a failure the field must still show "Endurance" as typed.
    await sessionDialog(page).getByLabel('Thème de la séance').fill('Endurance');
  },
  submit: (page) => sessionDialog(page).getByRole('button', { name: 'Enregistrer' }).click(),
  error: fallback,
  kept: (page) =>
    expect(sessionDialog(page).getByLabel('Thème de la séance')).toHaveValue('Endurance'),
  done: (page) => expect(sessionDialog(page)).toBeHidden(),
  // The title comparison respects case: a session stored as "Endurance" would give 0 and fail the
  // row.
  count: (admin, { programId }) => days(admin, programId, 1, 'ENDURANCE'),
};

const deletedSession: WriteCase = {
  name: 'session deleted',
  as: 'coach',
  request: { method: 'DELETE', path: '/rest/v1/program_days' },
  // The deletion starts from the session's edit dialog, which is why `kept` wants that dialog
  // still open: the retry begins there.
  prepare: async (page, s) => {
    await programTab(page, s);
    await dayCard(page, 'CARDIO').getByRole('button', { name: 'Modifier la séance' }).click();
  },
  submit: confirmed('Supprimer la séance'),
  error: fallback,
  kept: (page) => expect(sessionDialog(page)).toBeVisible(),
  done: (page) => expect(page.locator('article')).toHaveCount(1),
  copies: 0,
  // The title keeps FORCE MAX, the other session of the week, out of the count, so 0 means CARDIO
  // itself is gone.
  count: (admin, { programId }) => days(admin, programId, 1, 'CARDIO'),
};

/**
 * One locator serves adding and editing, as the two dialogs differ in title. The anchors make the
 * pattern match the whole title and nothing longer.
 */
const exerciseDialog = (page: Page) => dialog(page, /^(Nouvel exercice|Modifier l'exercice)$/);

const exercises = (admin: Admin, dayId: string, values: Record<string, string>) =>
  rowsWith(admin, 'program_exercises', { day_id: dayId, ...values });

const newExercise: WriteCase = {
  name: 'exercise added',
  as: 'coach',
  request: { method: 'POST', path: '/rest/v1/program_exercises' },
  prepare: async (page, s) => {
    await programTab(page, s);
    await dayCard(page, 'CARDIO').getByRole('button', { name: 'Ajouter un exercice' }).click();
    // Typed in small letters and counted in capitals: the exercise must be stored as "POMPES",
    // while a failed write leaves "pompes" in the field.
    await exerciseDialog(page).getByLabel("Nom de l'exercice").fill('pompes');
  },
  // `exact` keeps out buttons whose longer names merely contain "Ajouter".
  submit: (page) =>
    exerciseDialog(page).getByRole('button', { name: 'Ajouter', exact: true }).click(),
  error: fallback,
  kept: (page) =>
    expect(exerciseDialog(page).getByLabel("Nom de l'exercice")).toHaveValue('pompes'),
  done: (page) => expect(exerciseDialog(page)).toBeHidden(),
  // Skips the first day and takes the second, CARDIO, whose card `prepare` used. The seeding makes
  // two days, which is what the `!` relies on.
  count: (admin, { days: [, day2] }) => exercises(admin, day2!, { name: 'POMPES' }),
};

const editedExercise: WriteCase = {
  name: 'exercise edited',
  as: 'coach',
  request: { method: 'PATCH', path: '/rest/v1/program_exercises' },
  prepare: async (page, s) => {
    await programTab(page, s);
    await dayCard(page, 'FORCE MAX').getByRole('button', { name: /SQUAT/ }).click();
    // The seeding gives SQUAT a target of 80, so no row matches 100 before the write and exactly
    // one does after it.
    await exerciseDialog(page).getByLabel('Valeur cible').fill('100');
  },
  submit: (page) => exerciseDialog(page).getByRole('button', { name: 'Enregistrer' }).click(),
  error: fallback,
  kept: (page) => expect(exerciseDialog(page).getByLabel('Valeur cible')).toHaveValue('100'),
  done: (page) => expect(exerciseDialog(page)).toBeHidden(),
  count: (admin, { days: [day1] }) =>
    exercises(admin, day1!, { name: 'SQUAT', target_value: '100' }),
};

const deletedExercise: WriteCase = {
  name: 'exercise deleted',
  as: 'coach',
  request: { method: 'DELETE', path: '/rest/v1/program_exercises' },
  prepare: async (page, s) => {
    await programTab(page, s);
    await dayCard(page, 'FORCE MAX').getByRole('button', { name: /SQUAT/ }).click();
  },
  submit: confirmed("Supprimer l'exercice"),
  error: fallback,
  kept: (page) => expect(exerciseDialog(page)).toBeVisible(),
  done: (page) => expect(exerciseDialog(page)).toBeHidden(),
  copies: 0,
  // Day 1 also holds GAINAGE; filtering on the name lets the count reach 0 although that exercise
  // stays.
  count: (admin, { days: [day1] }) => exercises(admin, day1!, { name: 'SQUAT' }),
};

const demoVideo: WriteCase = {
  name: 'demonstration video',
  as: 'coach',
  request: { method: 'POST', path: '/storage/v1/object/demo-videos/*' },
  prepare: async (page, s) => {
    await programTab(page, s);
    await dayCard(page, 'FORCE MAX').getByRole('button', { name: /SQUAT/ }).click();
    // This value is typed but not saved. It is there to show that a failed upload leaves the rest
    // of the open form alone.
    await exerciseDialog(page).getByLabel('Valeur cible').fill('90');
  },
  // Choosing the file is itself the press that uploads, so the retry chooses it again. The content
  // is 4096 bytes of filler made in memory, with no video file on disk.
  submit: (page) =>
    exerciseDialog(page)
      .locator('input[type="file"]')
      .setInputFiles({ name: 'squat.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(4096, 3) }),
  error: "L'envoi de la vidéo a échoué",
  kept: (page) => expect(exerciseDialog(page).getByLabel('Valeur cible')).toHaveValue('90'),
  done: (page) =>
    expect(exerciseDialog(page).getByRole('button', { name: 'Vidéo envoyée' })).toBeVisible(),
  // The videos stored since the test began (each worker's backend runs one test at a time).
  count: async (admin, { startedAt }) => {
    // The limit is raised because the storage listing otherwise returns at most 100 objects, which
    // could leave the new video out of the count.
    const { data, error } = await admin.storage.from('demo-videos').list('exercises', {
      limit: 1000,
    });
    expect(error).toBeNull();
    // Both dates are parsed to milliseconds, so they are compared as instants even if their text
    // formats differ.
    return (data ?? []).filter((o) => Date.parse(o.created_at ?? '') >= Date.parse(startedAt))
      .length;
  },
};

/**
 * The member in the assignment's picker, which draws only the rows in view: the member's name,
 * set to sort before the others the backend holds by then, puts it in the first rows.
 */
const pickedMember = (page: Page, { member, tag }: Seeded) =>
  page
    .getByRole('region', { name: 'Attribuer un programme' })
    .getByLabel(`${member.firstName} Aa${tag}`);

const assigned: WriteCase = {
  name: 'template assigned',
  as: 'coach',
  request: { method: 'POST', path: '/rest/v1/rpc/copy_program' },
  prepare: async (page, s, admin) => {
    // Inside this function `renamed` is the answer of this update and hides the write case of the
    // same name. The update comes before the page is opened, so the picker loads the new name.
    const renamed = await admin
      .from('profiles')
      .update({ last_name: `Aa${s.tag}` })
      .eq('id', s.member.id);
    expect(renamed.error).toBeNull();
    await page.goto('/admin/programmes');
    const assign = page.getByRole('region', { name: 'Attribuer un programme' });
    // The template is selected by its id, the option's value, rather than by its label.
    await assign.getByLabel('Programme à attribuer').selectOption(s.templateId);
    await pickedMember(page, s).check();
  },
  // The button's name carries the number of ticked members, so it is found only while exactly one
  // is ticked.
  submit: (page) =>
    page
      .getByRole('region', { name: 'Attribuer un programme' })
      .getByRole('button', { name: 'Attribuer à 1 membre' })
      .click(),
  error: fallback,
  kept: async (page, s) => {
    // Waits for the button to be usable again before touching the page. Its name still saying "1
    // membre" also shows that the selection was not lost.
    await expect(page.getByRole('button', { name: 'Attribuer à 1 membre' })).toBeEnabled();
    // The press scrolled the page to the button: the picker's first rows are drawn again at the top.
    await page.evaluate(() => window.scrollTo(0, 0));
    // Ticking is the input of this screen, so the member's box must still be ticked after the
    // failure.
    await expect(pickedMember(page, s)).toBeChecked();
  },
  done: (page) => expect(page.getByText('✓ Programme attribué à 1 membre')).toBeVisible(),
  count: (admin, { member, tag }) =>
    programs(admin, { athlete: member.id, title: `MODÈLE ${tag}` }),
};

const typicalWeek: WriteCase = {
  name: 'typical week',
  as: 'coach',
  request: { method: 'POST', path: '/rest/v1/weekly_plan' },
  // The kind is a toggle: one click presses it, and `kept` reads `aria-pressed` to see that the
  // failed save did not undo it. Saving is a separate press, so the retry does not toggle it back.
  prepare: async (page, { member }) => {
    await page.goto(`/admin/membres/${member.id}?tab=planning`);
    await page
      .getByRole('listitem', { name: 'Mercredi' })
      .getByRole('button', { name: 'Boxe' })
      .click();
  },
  submit: (page) => page.getByRole('button', { name: 'Enregistrer' }).click(),
  error: fallback,
  kept: (page) =>
    expect(
      page.getByRole('listitem', { name: 'Mercredi' }).getByRole('button', { name: 'Boxe' }),
    ).toHaveAttribute('aria-pressed', 'true'),
  done: (page) => expect(page.getByText('Enregistré ✓')).toBeVisible(),
  // Wednesday is stored as weekday 3. The filter names day and kind, so other entries of the
  // member's plan would not count.
  count: (admin, { member }) =>
    rowsWith(admin, 'weekly_plan', { athlete_id: member.id, weekday: 3, kind: 'boxe' }),
};

/**
 * The one row here written by an administrator; the others sign in as the coach.
 */
const role: WriteCase = {
  name: 'role changed',
  as: 'admin',
  request: { method: 'POST', path: '/rest/v1/rpc/admin_set_access' },
  prepare: async (page, { member }) => {
    await page.goto(`/admin/membres/${member.id}?tab=acces`);
    await page.getByLabel('Rôle').selectOption('coach');
  },
  submit: (page) => page.getByRole('button', { name: 'Enregistrer' }).click(),
  error: fallback,
  kept: (page) => expect(page.getByLabel('Rôle')).toHaveValue('coach'),
  done: (page) => expect(page.getByText('Enregistré ✓')).toBeVisible(),
  // The member's profile exists throughout, so this goes from 0 to 1 when the role changes, not
  // when a row is added.
  count: (admin, { member }) => rowsWith(admin, 'profiles', { id: member.id, role: 'coach' }),
};

const sheetDialog = (page: Page) => dialog(page, 'Fiche combattant');

const staffSheet: WriteCase = {
  name: "member's sheet",
  as: 'coach',
  request: { method: 'PATCH', path: '/rest/v1/profiles' },
  prepare: async (page, { member }) => {
    await page.goto(`/admin/membres/${member.id}?tab=fiche`);
    await page.getByRole('button', { name: 'Modifier la fiche' }).click();
    await sheetDialog(page).getByLabel('Profession').fill('Infirmière');
  },
  submit: (page) => sheetDialog(page).getByRole('button', { name: 'Enregistrer' }).click(),
  error: 'Enregistrement impossible.',
  kept: (page) => expect(sheetDialog(page).getByLabel('Profession')).toHaveValue('Infirmière'),
  done: (page) => expect(sheetDialog(page)).toBeHidden(),
  // Tied to the member's id, so another profile with the same profession does not count.
  count: (admin, { member }) =>
    rowsWith(admin, 'profiles', { id: member.id, occupation: 'Infirmière' }),
};

const contentPage: WriteCase = {
  name: 'content page',
  as: 'coach',
  request: { path: '/rest/v1/content_pages' },
  prepare: async (page, { tag }) => {
    await page.goto('/admin/contenu');
    await page
      .getByRole('navigation', { name: 'Pages' })
      .getByRole('button', { name: /Nutrition/i })
      .click();
    await page.getByRole('textbox', { name: 'Texte' }).fill(`Mangez bien ${tag}.`);
  },
  submit: (page) => page.getByRole('button', { name: 'Enregistrer' }).click(),
  error: 'Enregistrement impossible, réessaie.',
  kept: (page, { tag }) =>
    expect(page.getByRole('textbox', { name: 'Texte' })).toHaveValue(`Mangez bien ${tag}.`),
  done: (page) => expect(page.getByText('Enregistré ✓')).toBeVisible(),
  // Content pages belong to no member, so the tag within the text is what ties the row to this
  // test.
  count: (admin, { tag }) => rowsWith(admin, 'content_pages', { body: `Mangez bien ${tag}.` }),
};

const testProtocol: WriteCase = {
  name: "a test's protocol",
  as: 'coach',
  request: { method: 'PATCH', path: '/rest/v1/test_definitions' },
  prepare: async (page, { tag }) => {
    await page.goto('/admin/tests');
    await page
      .getByRole('region', { name: '6. VMA' })
      .getByLabel('Protocole')
      .fill(`course ${tag}`);
  },
  submit: (page) =>
    page
      .getByRole('region', { name: '6. VMA' })
      .getByRole('button', { name: 'Enregistrer' })
      .click(),
  error: "Impossible d'enregistrer, réessaie.",
  kept: (page, { tag }) =>
    expect(page.getByRole('region', { name: '6. VMA' }).getByLabel('Protocole')).toHaveValue(
      `course ${tag}`,
    ),
  done: (page) =>
    expect(page.getByRole('region', { name: '6. VMA' }).getByText('Enregistré ✓')).toBeVisible(),
  // Has its own query because rowsWith compares exactly, while `ilike` ignores case: "course
  // K3X9QZ" also finds "Course K3X9QZ". With no wildcard in the pattern, the whole protocol must
  // match.
  count: async (admin, { tag }) =>
    counted(
      await admin
        .from('test_definitions')
        .select('type', { count: 'exact', head: true })
        .ilike('protocol', `course ${tag}`),
    ),
};

const staffMessage: WriteCase = {
  name: 'message to a member',
  as: 'coach',
  request: { method: 'POST', path: '/rest/v1/messages' },
  prepare: async (page, { member, tag }) => {
    await page.goto(`/admin/messages/${member.id}`);
    await page.getByRole('textbox', { name: 'Message' }).fill(`Bravo ${tag}`);
  },
  // Enter sends the message, so the first press is a key rather than a button.
  submit: (page) => page.getByRole('textbox', { name: 'Message' }).press('Enter'),
  // The one row with its own retry: the failed message stays in the conversation with a
  // "Réessayer" button, and that button sends it again, not a second Enter.
  retry: (page) => page.getByRole('button', { name: 'Réessayer' }).click(),
  error: 'Message non envoyé, réessaie.',
  // Reads the message's own entry in the conversation, found by its tagged text, not the input
  // field: that entry is where the unsent message is kept.
  kept: (page, { tag }) =>
    expect(
      page
        .getByRole('log', { name: 'Conversation' })
        .getByRole('listitem')
        .filter({
          hasText: `Bravo ${tag}`,
        }),
    ).toContainText('Non envoyé · Réessayer'),
  // The same entry must change from unsent to sent. The time varies from run to run, so only its
  // two-digit form is checked.
  done: (page, { tag }) =>
    expect(
      page
        .getByRole('log', { name: 'Conversation' })
        .getByRole('listitem')
        .filter({
          hasText: `Bravo ${tag}`,
        }),
    ).toContainText(/Envoyé · \d\d:\d\d/),
  // Counts by member and text, so a retry that sent a second message instead of completing the
  // first would give 2.
  count: (admin, { member, tag }) =>
    rowsWith(admin, 'messages', { athlete_id: member.id, body: `Bravo ${tag}` }),
};

/**
 * The write done by the backend, its answer lost: the next press must find what it wrote, neither
 * writing it again nor taking it for another staff member's edit. The change feed is cut
 * meanwhile, so that only that press can tell.
 */
const answerLost = (row: WriteCase): WriteCase => ({
  ...row,
  name: `${row.name}, answer lost`,
  fault: 'lost',
  alsoFailing: [{ path: '/realtime/v1/*', fault: 'drop' }],
});

// Runs as the file loads and declares 32 tests: the 22 rows, then 10 of them again through
// answerLost, whose suffix keeps test titles distinct. In the plain run the first press stores
// nothing and the retry writes the one copy. In the second, the first press already stored it, so
// the retry must leave 1 and not 2. That list also has three edits: renamed, savedSession and
// editedExercise.
proveWrites([
  newProgram,
  copiedTemplate,
  activated,
  renamed,
  deletedProgram,
  savedAsTemplate,
  copiedWeek,
  deletedWeek,
  addedSession,
  savedSession,
  deletedSession,
  newExercise,
  editedExercise,
  deletedExercise,
  demoVideo,
  assigned,
  typicalWeek,
  role,
  staffSheet,
  contentPage,
  testProtocol,
  staffMessage,
  ...[
    newProgram,
    copiedTemplate,
    renamed,
    savedAsTemplate,
    copiedWeek,
    addedSession,
    savedSession,
    newExercise,
    editedExercise,
    assigned,
  ].map(answerLost),
]);
