// Messaging figures of the app benchmark: the first paint of a 500-message thread once its data
// has arrived (CPU slowed down), and the delay from a message sent in one browser context to its
// display in another one's open conversation, over the local backend.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { figure } from './figures.ts';

/** The messages a thread reads at a time (MESSAGE_PAGE of src/messaging/queries.ts). */
const MESSAGE_PAGE = 50;

type Options = {
  browser: Browser;
  appUrl: string;
  admin: SupabaseClient;
  slowdown: number;
  runs: number;
  /** Messages sent for the delay figure. */
  sends?: number;
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const list = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ');

async function account(admin: SupabaseClient, email: string, role: 'athlete' | 'coach') {
  const password = 'BenchMessages2024x';
  const created = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { first_name: role === 'coach' ? 'Coach' : 'Lina', last_name: 'Bench' },
  });
  if (created.error) throw created.error;
  const id = created.data.user.id;
  if (role === 'coach') {
    const { error } = await admin.from('profiles').update({ role }).eq('id', id);
    if (error) throw error;
  }
  return { id, email, password };
}

async function signIn(page: Page, appUrl: string, email: string, password: string) {
  await page.goto(`${appUrl}/connexion`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('heading', { level: 1, name: 'Connexion' }).waitFor({ state: 'hidden' });
}

/**
 * Milliseconds from the end of the thread's read to the first frame showing the thread with its
 * latest message, and to the frame holding its latest page (`count` messages); then from the
 * scroll to the thread's top to the frame holding the page before.
 */
async function threadPaint(page: Page, count: number, last: string) {
  await page.evaluate(
    ({ expected, lastBody }) => {
      const w = window as unknown as { firstAt?: number; allAt?: number };
      // A frame is drawn after the animation-frame callbacks; the task after it sees it done.
      // (No named functions in here: the bundler would wrap them in a helper the page lacks.)
      const observer = new MutationObserver(() => {
        const thread = document.querySelector('[role="log"] ol');
        if (!thread) return;
        if (w.firstAt === undefined && thread.lastElementChild?.textContent?.includes(lastBody)) {
          w.firstAt = -1;
          requestAnimationFrame(() => setTimeout(() => (w.firstAt = performance.now()), 0));
        }
        if (thread.querySelectorAll('p[title]').length === expected) {
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => (w.allAt = performance.now()), 0));
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    },
    { expected: count, lastBody: last },
  );
  await page
    .getByRole('link', { name: /Messages/ })
    .first()
    .click();
  await page.waitForFunction(() => (window as unknown as { allAt?: number }).allAt, null, {
    timeout: 60_000,
  });
  const painted = await page.evaluate(() => {
    const w = window as unknown as { firstAt: number; allAt: number };
    // The read whose answer was drawn: the last one to end before the first frame.
    const read = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/rest/v1/messages?') && e.name.includes('order='))
      .filter((e) => (e as PerformanceResourceTiming).responseEnd <= w.firstAt)
      .at(-1) as PerformanceResourceTiming | undefined;
    if (!read) throw new Error('no read of the thread');
    return { first: w.firstAt - read.responseEnd, all: w.allAt - read.responseEnd };
  });
  await page.evaluate((expected) => {
    const w = window as unknown as { scrolledAt?: number; earlierAt?: number };
    const observer = new MutationObserver(() => {
      if (document.querySelectorAll('[role="log"] p[title]').length < expected) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (w.earlierAt = performance.now()), 0));
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const log = document.querySelector('[role="log"]')!;
    let scroller: Element = document.scrollingElement!;
    for (let el = log.parentElement; el; el = el.parentElement) {
      const overflow = getComputedStyle(el).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight) {
        scroller = el;
        break;
      }
    }
    w.scrolledAt = performance.now();
    scroller.scrollTop = 0;
  }, count * 2);
  await page.waitForFunction(() => (window as unknown as { earlierAt?: number }).earlierAt, null, {
    timeout: 60_000,
  });
  const earlier = await page.evaluate(() => {
    const w = window as unknown as { scrolledAt: number; earlierAt: number };
    return w.earlierAt - w.scrolledAt;
  });
  return { ...painted, earlier };
}

export async function measureMessaging({
  browser,
  appUrl,
  admin,
  slowdown,
  runs,
  sends = 20,
}: Options) {
  const member = await account(admin, 'bench-messages@e2e.test', 'athlete');
  const coach = await account(admin, 'bench-messages-coach@e2e.test', 'coach');
  const start = Date.now() - 500 * 60_000;
  const seeded = await admin.from('messages').insert(
    Array.from({ length: 500 }, (_, i) => ({
      athlete_id: member.id,
      sender_id: i % 3 ? member.id : coach.id,
      body: `Message ${i + 1} : point sur la séance, les charges et la récupération.`,
      created_at: new Date(start + i * 60_000).toISOString(),
      read_at: new Date(start + i * 60_000 + 1000).toISOString(),
    })),
  );
  if (seeded.error) throw seeded.error;

  const firstPaints: number[] = [];
  const fullPaints: number[] = [];
  const earlierPaints: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await signIn(page, appUrl, member.email, member.password);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const painted = await threadPaint(page, MESSAGE_PAGE, 'Message 500 :');
    firstPaints.push(painted.first);
    fullPaints.push(painted.all);
    earlierPaints.push(painted.earlier);
    await context.close();
  }

  // Two contexts at once: the coach sends, the member's open conversation shows it.
  const memberContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const coachContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const delays: number[] = [];
  try {
    const memberPage = await memberContext.newPage();
    const coachPage = await coachContext.newPage();
    await signIn(memberPage, appUrl, member.email, member.password);
    await memberPage.goto(`${appUrl}/messages`);
    await memberPage.locator('[role="log"] ol').waitFor();
    await signIn(coachPage, appUrl, coach.email, coach.password);
    await coachPage.goto(`${appUrl}/admin/messages/${member.id}`);
    await coachPage.locator('[role="log"] ol').waitFor();
    // The member's channel is joined once a first live message has come through.
    const box = coachPage.getByRole('textbox', { name: 'Message' });
    for (let i = 0; i <= sends; i++) {
      const body = `Direct ${i} ${Date.now()}`;
      await memberPage.evaluate((text) => {
        const w = window as unknown as { seenAt?: number };
        delete w.seenAt;
        const observer = new MutationObserver(() => {
          const last = document.querySelector('[role="log"] ol')?.lastElementChild;
          if (!last?.textContent?.includes(text)) return;
          observer.disconnect();
          w.seenAt = Date.now();
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }, body);
      await box.fill(body);
      const sentAt = await coachPage.evaluate(() => {
        const form = document.querySelector('textarea[aria-label="Message"]')!.closest('form')!;
        const at = Date.now();
        form.requestSubmit();
        return at;
      });
      const seen = await memberPage.waitForFunction(
        () => (window as unknown as { seenAt?: number }).seenAt,
        null,
        { timeout: 10_000 },
      );
      if (i > 0) delays.push(((await seen.jsonValue()) as number) - sentAt);
      await box.waitFor();
      await coachPage.waitForFunction(
        () =>
          (document.querySelector('textarea[aria-label="Message"]') as HTMLTextAreaElement)
            .value === '',
      );
    }
  } finally {
    await memberContext.close();
    await coachContext.close();
  }

  figure('fil de 500 messages, premier affichage', median(firstPaints), 'ms', ['<', 100]);
  figure(`fil de 500 messages, ${MESSAGE_PAGE} derniers dans la page`, median(fullPaints), 'ms');
  figure(
    `fil de 500 messages, ${MESSAGE_PAGE} précédents en remontant`,
    median(earlierPaints),
    'ms',
  );
  figure("message d'un contexte à l'autre", median(delays), 'ms', ['<', 300]);
  console.log('Messagerie');
  console.log(
    `  fil de 500 messages, premier affichage après réception  ${median(firstPaints).toFixed(0).padStart(5)} ms  (processeur ralenti ${slowdown}×, médiane de ${runs}, objectif < 100 ms; ${list(firstPaints)})`,
  );
  console.log(
    `  fil de 500 messages, ${MESSAGE_PAGE} derniers dans la page       ${median(fullPaints).toFixed(0).padStart(5)} ms  (${list(fullPaints)})`,
  );
  console.log(
    `  fil de 500 messages, ${MESSAGE_PAGE} précédents en remontant      ${median(earlierPaints).toFixed(0).padStart(5)} ms  (du défilement au dessin; ${list(earlierPaints)})`,
  );
  console.log(
    `  envoi → affichage dans l'autre contexte                 ${median(delays).toFixed(0).padStart(5)} ms  (médiane de ${delays.length}, objectif < 300 ms; min ${Math.min(...delays).toFixed(0)}, max ${Math.max(...delays).toFixed(0)})`,
  );
}
