// A coach writes a program in the browser, in a member's file: 2 weeks × 3 sessions, three
// exercises (timed, body weight, with a demonstration video), week 1 copied into week 3; saves
// it as a template, then assigns the template to two members and makes it active; a member
// then trains with it and plays the video.
import { randomBytes } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import type { Database } from '../src/backend/database.types';
import { expect, test, type TestBackend } from './fixtures';

function admin(backend: TestBackend) {
  return createClient<Database>(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

test('a coach builds a program, saves it as a template, assigns it to two members, and a member trains with it', async ({
  browser,
  backend,
  createUser,
  signIn,
  axe,
}) => {
  test.setTimeout(120_000);
  const tag = randomBytes(3).toString('hex');
  const title = `Prépa physique ${tag}`;
  const coach = await createUser({ role: 'coach' });
  const owner = await createUser({ firstName: `Léa${tag}`, lastName: 'Owner' });
  const first = await createUser({ firstName: `Inès${tag}`, lastName: 'Alpha' });
  const second = await createUser({ firstName: `Yanis${tag}`, lastName: 'Bravo' });
  const db = admin(backend);
  // The first member already trains with another program, which the assignment replaces.
  const previous = await db
    .from('programs')
    .insert({ athlete_id: first.id, title: 'Ancien', active: true, start_date: '2026-01-05' })
    .select('id')
    .single();
  expect(previous.error).toBeNull();

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await signIn(page, coach.email, coach.password);
  await page.goto(`/admin/membres/${owner.id}?tab=programme`);
  await expect(page.getByText('Aucun programme', { exact: true })).toBeVisible();

  // A new program of 2 weeks × 3 sessions for this member.
  await page.getByRole('button', { name: 'Nouveau' }).click();
  const create = page.getByRole('dialog', { name: 'Nouveau programme' });
  await create.getByLabel('Titre').fill(title);
  await create.getByLabel('Semaines').fill('2');
  await create.getByLabel('Séances / semaine').fill('3');
  await axe(page);
  await create.getByRole('button', { name: 'Créer' }).click();
  await expect(create).toBeHidden();
  await expect(page.getByRole('heading', { level: 2, name: title })).toBeVisible();
  await expect(page.getByRole('tablist', { name: 'Semaines' }).getByRole('tab')).toHaveText([
    'Semaine 1',
    'Semaine 2',
  ]);
  const sessions = page.locator('article');
  await expect(sessions).toHaveCount(3);
  const day1 = sessions.filter({ hasText: 'J1' });

  // Three exercises in session J1: timed, body weight, with a demonstration video.
  const addExercise = async (
    fill: (dialog: ReturnType<typeof page.getByRole>) => Promise<void>,
  ) => {
    await day1.getByRole('button', { name: 'Ajouter un exercice' }).click();
    const dialog = page.getByRole('dialog', { name: 'Nouvel exercice' });
    await fill(dialog);
    await dialog.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await expect(dialog).toBeHidden();
  };
  await addExercise(async (dialog) => {
    await dialog.getByLabel("Nom de l'exercice").fill('gainage');
    await dialog.getByLabel('Séries en secondes (gainage, sprint…)').check();
    await dialog.getByLabel('Secondes', { exact: true }).fill('45');
  });
  await addExercise(async (dialog) => {
    await dialog.getByLabel("Nom de l'exercice").fill('pompes');
    await dialog.getByRole('button', { name: 'Poids du corps' }).click();
    await expect(dialog.getByLabel('Valeur cible')).toBeHidden();
  });
  await addExercise(async (dialog) => {
    await dialog.getByLabel("Nom de l'exercice").fill('squat');
    await dialog.getByLabel('Séries', { exact: true }).fill('5');
    await dialog.getByLabel('Reps', { exact: true }).fill('5');
    await dialog.getByLabel('Valeur cible').fill('100');
    await dialog.getByLabel('Consigne affichée').fill('5 × 5 · repos 2 min');
    await dialog.locator('input[type="file"]').setInputFiles({
      name: 'squat.mp4',
      mimeType: 'video/mp4',
      buffer: Buffer.alloc(4096),
    });
    await expect(dialog.getByRole('button', { name: 'Vidéo envoyée' })).toBeVisible();
    await axe(page);
  });
  await expect(day1.getByText('3 exercices · 60 min')).toBeVisible();
  await expect(day1.getByRole('button')).toContainText([
    '01GAINAGE3 × 45 s',
    '02POMPES3 × 10PDC',
    '03SQUAT5 × 5 · repos 2 minVidéo de démonstration100 KG',
    'Ajouter un exercice',
  ]);

  // A destructive action asks first in a dialog of our own; Escape answers no.
  await day1.getByRole('button', { name: 'Modifier la séance' }).click();
  const session = page.getByRole('dialog', { name: 'Séance J1 · semaine 1' });
  await session.getByRole('button', { name: 'Supprimer la séance' }).click();
  const question = page.getByRole('alertdialog');
  await expect(question).toHaveAccessibleDescription(
    'Supprimer la séance J1 et ses exercices\u202f?',
  );
  await expect(question.getByRole('button', { name: 'Annuler' })).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(question.getByRole('button', { name: 'Annuler' })).toBeFocused();
  await axe(page);
  await page.keyboard.press('Escape');
  await expect(question).toBeHidden();
  await expect(session).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(session).toBeHidden();
  await expect(day1.getByText('3 exercices · 60 min')).toBeVisible();

  // Week 1 copied into week 3, which is then shown.
  await page.getByRole('tab', { name: 'Semaine 1' }).click();
  await page.getByRole('button', { name: 'Copier en semaine 3' }).click();
  await expect(page.getByRole('tab', { name: 'Semaine 3' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(sessions.filter({ hasText: 'J1' }).getByText('3 exercices · 60 min')).toBeVisible();
  await axe(page);

  // Saved as a template, which the programs screen lists.
  await page.getByRole('button', { name: 'Rendre actif pour le membre' }).click();
  await expect(page.getByText('Programme actif')).toBeVisible();
  await page.getByRole('button', { name: 'Enregistrer comme modèle' }).click();
  await page.goto('/admin/programmes');
  await expect(page.getByRole('heading', { level: 1, name: 'Programmes' })).toBeVisible();
  await expect(page.getByRole('heading', { level: 2, name: `${title} (modèle)` })).toBeVisible();
  await expect(page.getByText('Modèle', { exact: true })).toBeVisible();
  await axe(page);

  // Assigned to both members, active at once.
  const assign = page.getByRole('region', { name: 'Attribuer un programme' });
  // The template's line ends with when and by whom it was made.
  const picker = assign.getByLabel('Programme à attribuer');
  const template = picker.locator('option', { hasText: `${title} (modèle) · Modèle · 3 sem. · ` });
  await expect(template).toHaveText(/ · \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} · Camille Coach$/);
  await picker.selectOption((await template.getAttribute('value')) ?? '');
  await assign.getByLabel(`${first.firstName} ${first.lastName}`).check();
  await assign.getByLabel(`${second.firstName} ${second.lastName}`).check();
  await expect(
    assign.getByLabel('Le rendre actif immédiatement (remplace le programme en cours)'),
  ).toBeChecked();
  await assign.getByRole('button', { name: 'Attribuer à 2 membres' }).click();
  await expect(assign.getByText('✓ Programme attribué à 2 membres')).toBeVisible();
  await expect(assign.getByRole('button', { name: 'Attribuer à 0 membre' })).toBeDisabled();
  await axe(page);
  await context.close();

  // What reached the backend: one active copy each, the old program replaced.
  const copies = await db
    .from('programs')
    .select('athlete_id, title, active, start_date')
    .in('athlete_id', [first.id, second.id])
    .order('title');
  const today = new Date().toISOString().slice(0, 10);
  expect(copies.data).toEqual(
    expect.arrayContaining([
      { athlete_id: first.id, title: 'Ancien', active: false, start_date: '2026-01-05' },
      { athlete_id: first.id, title, active: true, start_date: today },
      { athlete_id: second.id, title, active: true, start_date: today },
    ]),
  );
  expect(copies.data).toHaveLength(3);

  // The member trains with it and plays the demonstration.
  const memberContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const member = await memberContext.newPage();
  await signIn(member, second.email, second.password);
  await member.goto('/programme');
  await expect(member.getByRole('tablist', { name: 'Semaines' }).getByRole('tab')).toHaveText([
    'S1',
    'S2',
    'S3',
  ]);
  await member.getByRole('link', { name: 'SQUAT', exact: true }).click();
  await expect(member.getByRole('heading', { name: 'SQUAT' })).toBeVisible();
  await expect(member.getByRole('textbox', { name: 'Charge' })).toHaveValue('100');
  const video = member.locator('video');
  await expect(video).toHaveAttribute(
    'src',
    /\/storage\/v1\/object\/sign\/demo-videos\/exercises\//,
  );
  await member.getByRole('button', { name: 'Lire la démo' }).click();
  await expect(video).toHaveAttribute('controls', '');
  await axe(member);
  await memberContext.close();
});
