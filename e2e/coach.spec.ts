// The coach workspace in the browser: the dashboard's unread messages and latest sessions, the
// member file through its seven tabs, a typical week saved and read on the member's planning
// screen, the member's own sheet, and a role changed by an administrator.
import { buildDay, buildProgram } from '../src/test/factories';
import { expect, test } from './fixtures';
import { seedProgram } from './seed';

/** Two weeks of one session each: once week 1 is done, the next session is S2 · J1. */
function twoWeeks() {
  const program = buildProgram({
    dayList: [
      buildDay({
        week: 1,
        day: 1,
        title: 'FORCE MAX',
        exercises: [{ name: 'SQUAT', sets: 2, target_reps: 5 }],
      }),
      buildDay({ week: 2, day: 1, title: 'PUISSANCE', exercises: 1 }),
    ],
  });
  return { ...program, title: 'PRÉPA COMBAT' };
}

test('a coach follows a member from the dashboard through the file and sets the week', async ({
  browser,
  page,
  admin: db,
  createUser,
  signIn,
  axe,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.setViewportSize({ width: 1280, height: 900 });
  const member = await createUser({ firstName: 'Léa', lastName: 'Martin' });
  const coach = await createUser({ role: 'coach', firstName: 'Samir' });
  const sheet = await db
    .from('profiles')
    .update({ discipline: 'Boxe anglaise', height_cm: 168, wingspan_cm: 171 })
    .eq('id', member.id);
  expect(sheet.error).toBeNull();

  // Week 1 done with a filmed set; the next session is S2 · J1.
  const { days, exercises } = await seedProgram(db, member.id, twoWeeks());
  const videoPath = `${member.id}/${crypto.randomUUID()}.mp4`;
  const upload = await db.storage
    .from('athlete-videos')
    .upload(videoPath, new Blob([new Uint8Array(1024)], { type: 'video/mp4' }), {
      contentType: 'video/mp4',
    });
  expect(upload.error).toBeNull();
  const log = await db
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
  expect(log.error).toBeNull();
  const set = await db.from('exercise_logs').insert({
    session_id: log.data!.id,
    exercise_id: exercises[0]![0]!,
    load: 80,
    reps: [5, 5],
    rpe: 8,
    video_path: videoPath,
  });
  expect(set.error).toBeNull();
  const tests = await db
    .from('test_sessions')
    .insert({
      athlete_id: member.id,
      number: 1,
      completed: true,
      performed_on: '2026-03-02',
      body_weight_kg: 61.5,
    })
    .select('id')
    .single();
  expect(tests.error).toBeNull();
  const results = await db.from('test_results').insert([
    { test_session_id: tests.data!.id, type: 'force_max', value_1: 80, value_2: 52.5 },
    { test_session_id: tests.data!.id, type: 'vma', value_1: 16 },
  ]);
  expect(results.error).toBeNull();
  const sent = await db.from('messages').insert([
    { athlete_id: member.id, sender_id: member.id, body: 'Coach, une question' },
    { athlete_id: member.id, sender_id: member.id, body: 'sur la séance' },
  ]);
  expect(sent.error).toBeNull();

  await signIn(page, coach.email, coach.password);
  await expect(page).toHaveURL(/\/admin$/);
  await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible();
  await expect(page.getByText('Bonjour Samir')).toBeVisible();
  const unread = page.getByRole('region', { name: 'Messages à lire' });
  await expect(unread.getByRole('link', { name: /Léa Martin/ })).toHaveAttribute(
    'href',
    `/admin/messages/${member.id}`,
  );
  const recent = page.getByRole('region', { name: 'Dernières séances' });
  const row = recent.getByRole('link', { name: /Léa Martin/ });
  await expect(row).toContainText("S1 · J1 · force max · aujourd'hui");
  await expect(row).toContainText('350');
  await axe(page);

  // The latest session leads to the member's sessions tab.
  await row.click();
  await expect(page).toHaveURL(new RegExp(`/admin/membres/${member.id}\\?tab=seances$`));
  await expect(page.getByRole('tab', { name: 'Séances', selected: true })).toBeVisible();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Léa Martin');
  await expect(page.getByRole('link', { name: 'Écrire (2)' })).toBeVisible();
  await expect(page.getByText(/Terminée le/)).toBeVisible();
  await page.getByText('FORCE MAX').first().click();
  await expect(page.getByRole('link', { name: /Vidéo/ })).toHaveAttribute(
    'href',
    /\/storage\/v1\/object\/sign\/athlete-videos\//,
  );
  await axe(page);

  const tab = (name: string) => page.getByRole('tab', { name, exact: true });
  await tab('Aperçu').click();
  await expect(page).toHaveURL(new RegExp(`/admin/membres/${member.id}\\?tab=apercu$`));
  await expect(page.getByText('1 / 2 séances terminées')).toBeVisible();
  await expect(page.getByText('T1 · 02/03/2026')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Profil athlétique' })).toBeVisible();
  await expect(page.getByText('+3 cm')).toBeVisible();
  await axe(page);

  await tab('Programme').click();
  await expect(page.getByText('PRÉPA COMBAT').first()).toBeVisible();
  await axe(page);

  await tab('Tests').click();
  await expect(page.getByRole('img', { name: 'Profil athlétique' }).first()).toBeVisible();
  await expect(page.getByText('02/03/2026 · PDC 61,5 kg')).toBeVisible();
  await expect(page.getByText('Force max · 80 / 52,5')).toBeVisible();
  await axe(page);

  await tab('Fiche').click();
  await expect(page.getByText('Boxe anglaise', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Modifier la fiche' }).click();
  const dialog = page.getByRole('dialog', { name: 'Fiche combattant' });
  await dialog.getByLabel('Profession').fill('Infirmière');
  await dialog.getByLabel('Poids hors combat (kg)').fill('62,5');
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('62,5')).toBeVisible();
  await axe(page);

  await tab('Accès').click();
  await expect(page.getByText('Réservé aux administrateurs.')).toBeVisible();
  await axe(page);

  // The typical week: a "Séance 1" on Monday.
  await tab('Planning').click();
  const monday = page.getByRole('listitem', { name: 'Lundi' });
  await monday.getByRole('button', { name: 'Séance' }).click();
  await monday.getByRole('combobox', { name: 'Séance du programme' }).selectOption('1');
  await page
    .getByRole('listitem', { name: 'Mercredi' })
    .getByRole('button', { name: 'Boxe' })
    .click();
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByText('Enregistré ✓')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();
  await axe(page);
  const stored = await db
    .from('weekly_plan')
    .select('weekday, kind, program_day')
    .eq('athlete_id', member.id)
    .order('weekday');
  expect(stored.data).toHaveLength(7);
  expect(stored.data![0]).toEqual({ weekday: 1, kind: 'seance', program_day: 1 });

  // The member reads it on the planning screen, the next session (S2 · J1) filled.
  const memberContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const memberPage = await memberContext.newPage();
  await memberPage.emulateMedia({ reducedMotion: 'reduce' });
  await signIn(memberPage, member.email, member.password);
  await memberPage.goto('/planning');
  await expect(memberPage.getByRole('heading', { name: 'Planning' })).toBeVisible();
  await expect(memberPage.getByText('1 séance')).toBeVisible();
  await expect(memberPage.getByText('1 boxe')).toBeVisible();
  const card = memberPage.getByRole('listitem').filter({ hasText: 'Lundi' });
  await expect(card).toContainText('Séance 1');
  await expect(card).toHaveAttribute('data-next', 'true');
  await axe(memberPage);

  // The member's own sheet.
  await memberPage.goto('/infos');
  await expect(memberPage.getByRole('heading', { name: 'Mes infos' })).toBeVisible();
  await expect(memberPage.getByText('62,5')).toBeVisible();
  await axe(memberPage);
  await memberPage.getByRole('button', { name: 'Modifier mes infos' }).first().click();
  const mine = memberPage.getByRole('dialog', { name: 'Mes infos' });
  await mine.getByLabel('Taille (cm)').fill('99');
  await mine.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(mine.getByRole('alert')).toHaveText('Taille (cm)\u00a0: valeur invalide');
  await mine.getByLabel('Taille (cm)').fill('175');
  await mine.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(mine).toBeHidden();
  await expect(memberPage.getByText('1,75 M')).toBeVisible();
  await memberContext.close();
});

test('an administrator makes a member coach; the member lands in the coach space', async ({
  browser,
  page,
  createUser,
  signIn,
  axe,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const member = await createUser({ firstName: 'Théo', lastName: 'Petit' });
  const admin = await createUser({ role: 'admin', firstName: 'Alex' });

  await signIn(page, admin.email, admin.password);
  await page.goto(`/admin/membres/${member.id}?tab=acces`);
  const role = page.getByLabel('Rôle');
  await expect(role).toHaveValue('athlete');
  await axe(page);
  await role.selectOption('coach');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByText('Enregistré ✓')).toBeVisible();

  const memberContext = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const memberPage = await memberContext.newPage();
  await signIn(memberPage, member.email, member.password);
  await expect(memberPage).toHaveURL(/\/admin$/);
  await expect(memberPage.getByText('Espace coach').first()).toBeVisible();
  await expect(memberPage.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible();
  await memberContext.close();
});
