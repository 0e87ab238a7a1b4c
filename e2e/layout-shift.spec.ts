// Screens that must not move once drawn: opened signed in on a phone-sized page, their layout
// shifts (as the browser reports them, the input-driven ones aside) stay under 0.05 in total.
import type { Page } from '@playwright/test';
import { expect, test, type TestUser } from './fixtures';
import { injectSession, storedSession } from './session';

const phone = { width: 412, height: 823 };

/** Adds up the page's layout shifts from its start. */
async function watchShifts(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { shifted: number };
    w.shifted = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
      })[]) {
        if (!e.hadRecentInput) w.shifted += e.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** After two frames, so that the last change has been laid out and reported. */
function shiftsSoFar(page: Page) {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            setTimeout(() => resolve((window as unknown as { shifted: number }).shifted)),
          ),
        ),
      ),
  );
}

test('a member opening a conversation of 500 messages sees it drawn in place', async ({
  page,
  admin,
  backend,
  createUser,
  axe,
}) => {
  const member = await createUser({ firstName: 'Lou' });
  const coach = await createUser({ role: 'coach' });
  const start = Date.now() - 500 * 60_000;
  const rows = Array.from({ length: 500 }, (_, i) => ({
    athlete_id: member.id,
    sender_id: i % 3 === 0 ? coach.id : member.id,
    body:
      i % 7 === 0
        ? `Message ${i} : un texte plus long, sur deux lignes au moins sur un téléphone.`
        : `Message ${i}`,
    created_at: new Date(start + i * 60_000).toISOString(),
    read_at: new Date().toISOString(),
  }));
  const { error } = await admin.from('messages').insert(rows);
  expect(error).toBeNull();

  await page.setViewportSize(phone);
  await injectSession(page.context(), await storedSession(backend, member.email, member.password));
  await watchShifts(page);
  await page.goto('/messages');
  const log = page.getByRole('log', { name: 'Conversation' });
  await expect(log.locator('p[title]')).toHaveCount(500);
  const last = log.locator('p[title]').last();
  await expect(last).toContainText(/Message 499$/);
  await expect(last).toBeInViewport();
  expect(await shiftsSoFar(page)).toBeLessThan(0.05);
  await axe(page);
});

test('the dashboard keeps its tiles in place while its figures arrive', async ({
  page,
  backend,
  createUser,
}) => {
  const coach: TestUser = await createUser({ role: 'coach' });
  await page.setViewportSize(phone);
  await injectSession(page.context(), await storedSession(backend, coach.email, coach.password));
  await watchShifts(page);
  await page.goto('/admin');
  await expect(page.getByRole('heading', { name: 'Dernières séances' })).toBeVisible();
  await expect(page.getByText('Sans programme').first()).toBeVisible();
  await expect(page.locator('.screen-spinner')).toHaveCount(0);
  expect(await shiftsSoFar(page)).toBeLessThan(0.05);
});
