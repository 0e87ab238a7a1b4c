// The program screen and the reviews in a real browser, for a member whose program and first
// completed session are written through the backend like the app writes them.
import { buildDay, buildProgram } from '../src/test/factories';
import { backendClient, expect, test, type TestBackend, type TestUser } from './fixtures';
import { seedProgram } from './seed';

function must<T>(answer: { data: T; error: unknown }): NonNullable<T> {
  if (answer.error)
    throw answer.error instanceof Error ? answer.error : new Error(JSON.stringify(answer.error));
  return answer.data as NonNullable<T>;
}

/** Week 1 with two sessions of two exercises. */
function twoSessions() {
  const exercises = [
    { name: 'SQUAT', prescription: '3 × 5 · Repos 2 min', sets: 3, target_reps: 5 },
    {
      name: 'GAINAGE',
      prescription: '3 × 30 s',
      sets: 3,
      target_reps: 30,
      timed: true,
      target_value: 'PDC',
      target_unit: '',
    },
  ];
  return buildProgram({
    dayList: [
      buildDay({ day: 1, title: 'FORCE MAX', short_title: 'FORCE', duration_min: 60, exercises }),
      buildDay({ day: 2, title: 'CARDIO', short_title: 'CARDIO', duration_min: 45, exercises }),
    ],
  });
}

/** The first session logged and completed by the member, written as the app writes it. */
async function completeFirstSession(
  backend: TestBackend,
  member: TestUser,
  dayId: string,
  squatId: string,
) {
  const me = backendClient(backend, backend.anonKey);
  const signed = await me.auth.signInWithPassword({
    email: member.email,
    password: member.password,
  });
  if (signed.error) throw signed.error;
  const log = must(await me.from('session_logs').insert({ day_id: dayId }).select('id').single());
  must(
    await me.from('exercise_logs').upsert(
      {
        session_id: log.id,
        exercise_id: squatId,
        load: 80,
        unit: 'KG',
        timed: false,
        reps: [5, 5, 5],
        rpe: 8,
      },
      { onConflict: 'session_id,exercise_id' },
    ),
  );
  must(
    await me
      .from('session_logs')
      .update({ rpe: 7, duration_min: 60, completed_at: new Date().toISOString() })
      .eq('id', log.id),
  );
}

test('program screen, session review and week review of a member', async ({
  page,
  backend,
  admin,
  createUser,
  signIn,
  axe,
}) => {
  const member = await createUser();
  const { days: dayIds, exercises } = await seedProgram(admin, member.id, twoSessions());
  await completeFirstSession(backend, member, dayIds[0]!, exercises[0]![0]!);
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, member.email, member.password);

  await page.goto('/programme');
  await expect(page.getByRole('heading', { name: 'Mon programme' })).toBeVisible();
  // The first session is done: the next one is shown, its first exercise to do highlighted.
  await expect(page.getByText('Semaine 1 · Jour 2')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Jour 2\u00a0: CARDIO' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'SQUAT' })).toHaveAttribute('aria-current', 'step');
  await expect(page.getByRole('button', { name: /Valider les exos/ })).toBeDisabled();
  await expect(page.getByRole('navigation', { name: 'Navigation principale' })).toBeHidden();
  await axe(page);

  await page.getByRole('link', { name: 'Bilan semaine 1' }).click();
  await expect(page).toHaveURL(/\/bilan-semaine\/1$/);
  await expect(page.getByRole('heading', { name: 'Bilan semaine' })).toBeVisible();
  const chart = page.getByRole('img', { name: /^Charge par séance/ });
  await expect(chart).toHaveAccessibleName('Charge par séance\u00a0: J1 420 UA, J2 0 UA');
  await expect(page.getByTestId('bar').first()).toHaveCSS('height', '120px');
  await expect(page.getByTestId('bar').nth(1)).toHaveCSS('height', '2px');
  await expect(page.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible();
  await axe(page);

  await page.getByRole('link', { name: 'J1 (validé)' }).click();
  await expect(page).toHaveURL(new RegExp(`/seance/${dayIds[0]}/bilan$`));
  await expect(page.getByRole('heading', { name: 'Bilan de séance' })).toBeVisible();
  const load = page.getByRole('region', { name: 'Charge et tonnage' });
  await expect(load).toContainText('420');
  await expect(load).toContainText(/1\s200/);
  await expect(page.getByRole('region', { name: 'Exercices' })).toContainText(
    '80 KG · 3 × 5 · RPE 8',
  );
  await expect(page.getByRole('region', { name: 'Exercices' })).toContainText('non réalisé');
  await axe(page);

  // A day not done leads back to the program on that day.
  await page.getByRole('tab', { name: /J2/ }).click();
  await expect(page).toHaveURL(/\/programme\?s=1&j=2$/);
  await expect(page.getByRole('heading', { name: 'Jour 2\u00a0: CARDIO' })).toBeVisible();
});

test('program screen of a member without program', async ({ page, createUser, signIn, axe }) => {
  const member = await createUser();
  await signIn(page, member.email, member.password);
  await page.goto('/programme');
  await expect(
    page.getByText('Ton coach prépare ton programme. Tu seras prévenu dans tes messages.'),
  ).toBeVisible();
  await axe(page);
});
