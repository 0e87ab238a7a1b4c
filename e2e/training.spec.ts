// A member's training day in the browser: two exercises logged (one with a video), the session
// closed with RPE 7 and 60 minutes, and the reviews reading what the backend computed.
import { buildDay, buildProgram } from '../src/test/factories';
import { expect, test } from './fixtures';
import { seedProgram } from './seed';

/** One week: day 1 with three exercises (planned 60 min), the first with a demonstration; a day 2. */
function trainingWeek() {
  return buildProgram({
    dayList: [
      buildDay({
        week: 1,
        day: 1,
        title: 'FORCE MAX',
        short_title: 'FORCE',
        duration_min: 60,
        exercises: [
          { name: 'SQUAT', prescription: '3 × 5 · Repos 2 min', sets: 3, target_reps: 5 },
          { name: 'DÉVELOPPÉ COUCHÉ', prescription: '3 × 8', target_reps: 8, target_value: '60' },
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
      buildDay({
        week: 1,
        day: 2,
        title: 'CARDIO',
        short_title: 'CARDIO',
        duration_min: 45,
        exercises: 0,
      }),
    ],
  });
}

test('a member logs two exercises, closes the session and reads the reviews', async ({
  page,
  admin: db,
  createUser,
  signIn,
  axe,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // The screen transition fades the content in; the contrast scans must see the settled screen.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const member = await createUser();
  const { days, exercises } = await seedProgram(db, member.id, trainingWeek());
  const dayId = days[0]!;
  // A demonstration for the first exercise, stored as staff would.
  const demoPath = `exercises/${crypto.randomUUID()}.mp4`;
  const demo = await db.storage
    .from('demo-videos')
    .upload(demoPath, new Blob([new Uint8Array(2048)], { type: 'video/mp4' }), {
      contentType: 'video/mp4',
    });
  expect(demo.error).toBeNull();
  const linked = await db
    .from('program_exercises')
    .update({ demo_video_path: demoPath })
    .eq('id', exercises[0]![0]!);
  expect(linked.error).toBeNull();
  await signIn(page, member.email, member.password);
  const bottomNav = page.getByRole('navigation', { name: 'Navigation principale' });

  await page.goto('/programme');
  await page.getByRole('link', { name: 'SQUAT', exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`/seance/${dayId}/1$`));
  await expect(page.getByRole('heading', { name: 'SQUAT' })).toBeVisible();
  await expect(bottomNav).toBeHidden();
  await expect(page.getByRole('textbox', { name: 'Charge' })).toHaveValue('80');
  await axe(page);
  // The demonstration plays from a signed address of its bucket.
  const play = page.getByRole('button', { name: 'Lire la démo' });
  await expect(play).toBeEnabled();
  const demoVideo = page.locator('video');
  await expect(demoVideo).toHaveAttribute(
    'src',
    /\/storage\/v1\/object\/sign\/demo-videos\/exercises\//,
  );
  await play.click();
  await expect(demoVideo).toHaveAttribute('controls', '');
  await page.getByRole('textbox', { name: 'Charge' }).fill('82,5');
  await page.getByRole('radio', { name: 'RPE 8' }).click();
  await expect(page.getByText('1\u202f238 KG')).toBeVisible();
  await page.getByRole('button', { name: 'Valider' }).click();
  await expect(page).toHaveURL(/\/programme\?s=1&j=1$/);
  await expect(page.getByRole('link', { name: 'SQUAT (validé)' })).toBeVisible();

  await page.getByRole('link', { name: 'DÉVELOPPÉ COUCHÉ', exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`/seance/${dayId}/2$`));
  await page.locator('input[type="file"]').setInputFiles({
    name: 'essai.mp4',
    mimeType: 'video/mp4',
    buffer: Buffer.alloc(8 * 1024, 7),
  });
  await expect(page.getByRole('button', { name: 'Vidéo envoyée' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Série 3' }).fill('6');
  await page.getByRole('button', { name: 'Valider' }).click();
  await expect(page).toHaveURL(/\/programme\?s=1&j=1$/);
  await expect(page.getByRole('link', { name: 'DÉVELOPPÉ COUCHÉ (validé)' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'SQUAT (validé)' })).toBeVisible();

  // What reached the backend: the video path under the member's folder, the tonnage computed there.
  const logs = await db
    .from('exercise_logs')
    .select('load, reps, video_path, tonnage, session_logs!inner(athlete_id)')
    .eq('session_logs.athlete_id', member.id);
  expect(logs.error).toBeNull();
  const bench = logs.data!.find((l) => l.video_path !== null)!;
  expect(bench).toMatchObject({ load: 60, reps: [8, 8, 6], tonnage: 1320 });
  expect(bench.video_path).toMatch(new RegExp(`^${member.id}/[0-9a-f-]{36}\\.mp4$`));
  const stored = await db.storage.from('athlete-videos').list(member.id);
  expect(stored.data?.map((o) => `${member.id}/${o.name}`)).toContain(bench.video_path);

  await page.getByRole('button', { name: 'Valider les exos' }).click();
  const dialog = page.getByRole('dialog', { name: 'Valider la séance\u202f?' });
  await expect(dialog).toContainText('(2 / 3)');
  await dialog.getByRole('button', { name: 'Valider quand même' }).click();

  await expect(page).toHaveURL(new RegExp(`/seance/${dayId}/fin$`));
  await expect(bottomNav).toBeHidden();
  await expect(page.getByText('2/3 exos')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Durée en minutes' })).toHaveValue('60');
  await page
    .getByRole('radiogroup', { name: 'RPE global' })
    .getByRole('radio', { name: '7', exact: true })
    .click();
  await expect(page.getByTestId('internal-load')).toHaveText('420 UA');
  await axe(page);
  await page.getByRole('button', { name: 'Terminer la séance' }).click();

  await expect(page).toHaveURL(new RegExp(`/seance/${dayId}/bilan$`));
  await expect(page.getByText('420 UA', { exact: true })).toBeVisible();
  await expect(bottomNav).toBeVisible();
  await axe(page);
  const completed = await db
    .from('session_logs')
    .select('internal_load, rpe, duration_min')
    .eq('day_id', dayId)
    .single();
  expect(completed.data).toEqual({ internal_load: 420, rpe: 7, duration_min: 60 });

  // The completion screen was replaced in history: going back leads to the program.
  await page.goBack();
  await expect(page).toHaveURL(/\/programme\?s=1&j=1$/);
  await expect(page).not.toHaveURL(/\/fin$/);

  await page.goto('/bilan-semaine/1');
  const chart = page.getByRole('img', { name: /^Charge par séance/ });
  await expect(chart).toHaveAccessibleName('Charge par séance\u00a0: J1 420 UA, J2 0 UA');
  const bars = page.getByTestId('bar');
  await expect(bars).toHaveCount(2);
  expect((await bars.nth(0).boundingBox())!.height).toBeGreaterThan(0);
  await axe(page);
});
