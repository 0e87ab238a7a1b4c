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

// The member's page scrolls as a whole; the staff inbox scrolls the conversation in its pane.
const viewers = [
  { who: 'a member', as: 'member', at: () => '/messages', viewport: phone },
  {
    who: 'a coach in the inbox',
    as: 'coach',
    at: (memberId: string) => `/admin/messages/${memberId}`,
    viewport: { width: 1280, height: 800 },
  },
] as const;

for (const viewer of viewers) {
  test(`${viewer.who} opening a conversation of 500 messages sees it drawn in place, and its earlier pages from its top`, async ({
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

    await page.setViewportSize(viewer.viewport);
    const reader = viewer.as === 'member' ? member : coach;
    await injectSession(
      page.context(),
      await storedSession(backend, reader.email, reader.password),
    );
    await watchShifts(page);
    await page.goto(viewer.at(member.id));
    const log = page.getByRole('log', { name: 'Conversation' });
    const bubbles = log.locator('p[title]');
    // Its latest page, drawn from its end.
    await expect(bubbles).toHaveCount(50);
    await expect(bubbles.last()).toContainText(/Message 499$/);
    await expect(bubbles.last()).toBeInViewport();
    expect(await shiftsSoFar(page)).toBeLessThan(0.05);
    await axe(page);

    // Scrolled to its top, each earlier page is drawn above what is in view, which stays in place.
    for (let shown = 50; shown < 500; shown += 50) {
      const before = await page.evaluate(() => {
        const first = document.querySelector('[role="log"] li[data-message] p[title]')!;
        let scroller: Element = document.scrollingElement!;
        for (let el = first.parentElement; el; el = el.parentElement) {
          const overflow = getComputedStyle(el).overflowY;
          if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight) {
            scroller = el;
            break;
          }
        }
        scroller.scrollTop = 0;
        return { text: first.lastChild!.textContent!, top: first.getBoundingClientRect().top };
      });
      await expect(bubbles).toHaveCount(shown + 50);
      const stayed = bubbles.filter({ hasText: new RegExp(`: ${before.text}$`) });
      expect((await stayed.boundingBox())!.y).toBeCloseTo(before.top, 0);
      expect(await shiftsSoFar(page)).toBeLessThan(0.05);
    }
    await expect(bubbles.first()).toContainText(': Message 0 :');
    await expect(log.getByText('Les messages plus anciens ne sont pas affichés.')).toBeVisible();
    await axe(page);
  });
}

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
