// The typical day, coach and member in two browsers at once: the coach copies a template into
// the member's file, adds a session to its week, changes an exercise's target and makes the
// program active; the member's home names the next session; the member logs both exercises (one
// with a video) and closes the session; the coach finds it on the dashboard and in the file, and
// writes to the member, whose open conversation shows it at once and whose badge counts the
// next message within the unread count's 20 s.
import { randomBytes } from 'node:crypto';
import { buildDay, buildProgram } from '../src/test/factories';
import { expect, test } from './fixtures';

test('the typical day, from the coach to the member and back', async ({
  browser,
  admin: db,
  createUser,
  signIn,
  axe,
}) => {
  test.setTimeout(120_000);
  const tag = randomBytes(3).toString('hex').toUpperCase();
  const title = `JOURNÉE ${tag}`;
  const member = await createUser({ firstName: 'Nina', lastName: `Jour${tag}` });
  const coach = await createUser({ role: 'coach', firstName: 'Samir' });

  // The template the coach starts from: one session of two exercises, the second timed.
  const template = buildProgram({
    dayList: [
      buildDay({
        week: 1,
        day: 1,
        title: 'FORCE MAX',
        short_title: 'FORCE',
        duration_min: 60,
        exercises: [
          { name: 'SQUAT', prescription: '3 × 5', sets: 3, target_reps: 5, target_value: '80' },
          {
            name: 'GAINAGE',
            prescription: '2 × 45 s',
            sets: 2,
            target_reps: 45,
            timed: true,
            target_value: 'PDC',
            target_unit: '',
          },
        ],
      }),
    ],
  });
  const stored = await db
    .from('programs')
    .insert({ athlete_id: null, title: `${title} (modèle)` })
    .select('id')
    .single();
  expect(stored.error).toBeNull();
  for (const {
    program_exercises,
    id: _id,
    program_id: _p,
    created_at: _c,
    ...day
  } of template.program_days) {
    const row = await db
      .from('program_days')
      .insert({ ...day, program_id: stored.data!.id })
      .select('id')
      .single();
    expect(row.error).toBeNull();
    const exercises = await db.from('program_exercises').insert(
      program_exercises.map(({ id: _e, day_id: _d, created_at: _t, ...e }) => ({
        ...e,
        day_id: row.data!.id,
      })),
    );
    expect(exercises.error).toBeNull();
  }

  const coachContext = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const memberContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const staff = await coachContext.newPage();
  const phone = await memberContext.newPage();
  await staff.emulateMedia({ reducedMotion: 'reduce' });
  await phone.emulateMedia({ reducedMotion: 'reduce' });
  try {
    // 1. The coach copies the template into the member's file, shapes it and makes it active.
    await signIn(staff, coach.email, coach.password);
    await staff.goto(`/admin/membres/${member.id}?tab=programme`);
    await expect(staff.getByText('Aucun programme', { exact: true })).toBeVisible();
    await staff.getByRole('button', { name: 'Copier un programme' }).click();
    const picker = staff.getByRole('dialog', { name: 'Copier un programme' });
    await picker.getByRole('button', { name: new RegExp(`^${title} \\(modèle\\)`) }).click();
    await expect(picker).toBeHidden();
    await expect(staff.getByRole('heading', { level: 2, name: title })).toBeVisible();
    const sessions = staff.locator('article');
    await expect(sessions).toHaveCount(1);

    await staff.getByRole('button', { name: 'Ajouter une séance à la semaine 1' }).click();
    await expect(sessions).toHaveCount(2);
    await sessions.filter({ hasText: 'J1' }).getByRole('button', { name: /SQUAT/ }).click();
    const exercise = staff.getByRole('dialog', { name: "Modifier l'exercice" });
    await exercise.getByLabel('Valeur cible').fill('100');
    await axe(staff);
    await exercise.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(exercise).toBeHidden();
    await expect(
      sessions.filter({ hasText: 'J1' }).getByRole('button', { name: /SQUAT/ }),
    ).toContainText('100 KG');
    await staff.getByRole('button', { name: 'Rendre actif pour le membre' }).click();
    await expect(staff.getByText('Programme actif')).toBeVisible();
    await axe(staff);

    // 2. The member's home names the next session.
    await signIn(phone, member.email, member.password);
    const programTile = phone.getByRole('link', { name: /Mon programme/ });
    await expect(programTile).toContainText('S1 · J1');
    await axe(phone);

    // 3. Both exercises logged, the second with a video, then the session closed.
    await programTile.click();
    await phone.getByRole('link', { name: 'SQUAT', exact: true }).click();
    await expect(phone.getByRole('textbox', { name: 'Charge' })).toHaveValue('100');
    await phone.getByRole('radio', { name: 'RPE 8' }).click();
    await phone.getByRole('button', { name: 'Valider' }).click();
    await expect(phone.getByRole('link', { name: 'SQUAT (validé)' })).toBeVisible();
    await phone.getByRole('link', { name: 'GAINAGE', exact: true }).click();
    await phone.locator('input[type="file"]').setInputFiles({
      name: 'gainage.mp4',
      mimeType: 'video/mp4',
      buffer: Buffer.alloc(8 * 1024, 7),
    });
    await expect(phone.getByRole('button', { name: 'Vidéo envoyée' })).toBeVisible();
    await phone.getByRole('button', { name: 'Valider' }).click();
    await expect(phone.getByRole('link', { name: 'GAINAGE (validé)' })).toBeVisible();
    await phone.getByRole('button', { name: 'Valider les exos' }).click();
    await expect(phone).toHaveURL(/\/fin$/);
    await phone
      .getByRole('radiogroup', { name: 'RPE global' })
      .getByRole('radio', { name: '7', exact: true })
      .click();
    await expect(phone.getByTestId('internal-load')).toHaveText('420 UA');
    await phone.getByRole('button', { name: 'Terminer la séance' }).click();
    await expect(phone).toHaveURL(/\/bilan$/);
    await expect(phone.getByText('420 UA', { exact: true })).toBeVisible();

    // 4. The coach sees it on the dashboard and in the file.
    await staff.goto('/admin');
    const recent = staff.getByRole('region', { name: 'Dernières séances' });
    const row = recent.getByRole('link', { name: new RegExp(`Nina Jour${tag}`) });
    await expect(row).toContainText('S1 · J1');
    await expect(row).toContainText('420');
    await axe(staff);
    await row.click();
    await expect(staff.getByRole('tab', { name: 'Séances', selected: true })).toBeVisible();
    await expect(staff.getByText(/Terminée le/)).toBeVisible();

    // 5. The coach writes; the member's open conversation shows it at once.
    await phone.goto('/messages');
    await expect(phone.getByText("Aucun message pour l'instant.")).toBeVisible();
    await staff.getByRole('link', { name: /^Écrire/ }).click();
    const box = staff.getByRole('textbox', { name: 'Message' });
    await box.fill(`Bravo Nina, belle séance ${tag}`);
    await box.press('Enter');
    const thread = phone.getByRole('log', { name: 'Conversation' });
    await expect(thread.getByText(`Bravo Nina, belle séance ${tag}`)).toBeVisible();
    await axe(phone);

    // Away from the conversation, the next message reaches the badge within the count's 20 s.
    const nav = phone.getByRole('navigation', { name: 'Navigation principale' });
    await nav.getByRole('link', { name: /Accueil/ }).click();
    await expect(programTile).toBeVisible();
    await box.fill('On en parle demain\u202f?');
    await box.press('Enter');
    await expect(box).toHaveValue('');
    await expect(nav.getByRole('link', { name: /Messages/ }).locator('.badge')).toHaveText('1', {
      timeout: 25_000,
    });

    // What the day left in the database: one closed session, its two logs, one video.
    const day = await db
      .from('session_logs')
      .select('internal_load, rpe, completed_at, exercise_logs(video_path)')
      .eq('athlete_id', member.id);
    expect(day.data).toHaveLength(1);
    expect(day.data![0]).toMatchObject({ internal_load: 420, rpe: 7 });
    expect(day.data![0]!.exercise_logs.filter((l) => l.video_path !== null)).toHaveLength(1);
    expect(day.data![0]!.exercise_logs).toHaveLength(2);
  } finally {
    await coachContext.close();
    await memberContext.close();
  }
});
