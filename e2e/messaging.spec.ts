// Messaging end to end: a member and a coach in two browsers at once (live thread, badge, read
// receipts), the coach inbox in its narrow layout and the member list.
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, test, type TestUser } from './fixtures';

const wide = { width: 1280, height: 800 };
const narrow = { width: 390, height: 844 };
const unique = () => `Msg${randomBytes(3).toString('hex')}`;

/** The bubble showing exactly this body. */
const bubble = (page: Page, body: string) =>
  page.getByRole('log', { name: 'Conversation' }).locator('p', { hasText: body });

/** A new member's own conversation, empty, on a phone-sized page. */
async function openOwnConversation(
  page: Page,
  member: TestUser,
  signIn: (page: Page, email: string, password: string) => Promise<void>,
) {
  await page.setViewportSize(narrow);
  await signIn(page, member.email, member.password);
  await page.goto('/messages');
  await expect(page.getByText("Aucun message pour l'instant.")).toBeVisible();
}

async function send(page: Page, text: string) {
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.fill(text);
  await box.press('Enter');
  await expect(box).toHaveValue('');
}

test('a member and a coach talk in real time, with badge and read receipts', async ({
  browser,
  page,
  createUser,
  signIn,
  axe,
}) => {
  const lastName = unique();
  const member = await createUser({ firstName: 'Nina', lastName });
  const coach = await createUser({ role: 'coach' });

  // The coach writes twice before the member is there.
  await page.setViewportSize(wide);
  await signIn(page, coach.email, coach.password);
  await page.goto(`/admin/messages/${member.id}`);
  await expect(page.getByRole('heading', { name: `Nina ${lastName}` })).toBeVisible();
  await expect(page.getByText("Aucun message pour l'instant.")).toBeVisible();
  await send(page, 'Bonjour Nina');
  await send(page, "Comment s'est passée la séance\u202f?");
  await expect(page.getByText(/^Envoyé · \d\d:\d\d$/)).toBeVisible();
  await axe(page);

  const memberContext = await browser.newContext({ viewport: narrow });
  const memberPage = await memberContext.newPage();
  try {
    await signIn(memberPage, member.email, member.password);
    const messagesLink = memberPage
      .getByRole('navigation', { name: 'Navigation principale' })
      .getByRole('link', { name: /Messages/ });
    await expect(messagesLink.locator('.badge')).toHaveText('2');

    // Opening the conversation marks both read: the badge falls without waiting for its timer.
    await messagesLink.click();
    await expect(memberPage).toHaveURL(/\/messages$/);
    await expect(bubble(memberPage, 'Bonjour Nina')).toBeVisible();
    await expect(messagesLink.locator('.badge')).toHaveCount(0, { timeout: 5_000 });
    await axe(memberPage);

    // The coach's receipt turns to read through the change feed.
    await expect(page.getByText(/^Lu · \d\d:\d\d$/)).toBeVisible({ timeout: 5_000 });

    // Live both ways, without reloading.
    await send(page, 'Tu es dispo demain\u202f?');
    await expect(bubble(memberPage, 'Tu es dispo demain\u202f?')).toBeVisible({ timeout: 2_000 });
    await send(memberPage, 'Oui, à 18 h');
    // The coach has this conversation open and may read it before "Envoyé" is ever drawn.
    await expect(memberPage.getByText(/^(Envoyé|Lu) · \d\d:\d\d$/)).toBeVisible();
    await expect(bubble(page, 'Oui, à 18 h')).toBeVisible({ timeout: 2_000 });
    await expect(memberPage.getByText(/^Lu · \d\d:\d\d$/)).toBeVisible({ timeout: 5_000 });
  } finally {
    await memberContext.close();
  }
});

test('the coach inbox shows one pane at a time on a narrow screen', async ({
  page,
  createUser,
  signIn,
  axe,
}) => {
  const lastName = unique();
  const member = await createUser({ firstName: 'Yanis', lastName });
  const coach = await createUser({ role: 'coach' });
  await page.setViewportSize(narrow);
  await signIn(page, coach.email, coach.password);

  await page.goto('/admin/messages');
  // The list draws the cards in view; the member is found through its search.
  await page.getByRole('searchbox', { name: 'Rechercher un membre' }).fill(lastName);
  const card = page.getByRole('link', { name: new RegExp(`Yanis ${lastName}`) });
  await expect(card).toBeVisible();
  await expect(page.getByText('Choisis une conversation.')).toBeHidden();
  await axe(page);

  await card.click();
  await expect(page).toHaveURL(new RegExp(`/admin/messages/${member.id}$`));
  await expect(page.getByRole('heading', { name: 'Messages' })).toBeHidden();
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Voir la fiche' })).toHaveAttribute(
    'href',
    `/admin/membres/${member.id}`,
  );
  await axe(page);
  await page.getByRole('link', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/admin\/messages$/);
  await expect(card).toBeVisible();

  // An address naming nobody in the list: only the card asking to choose.
  await page.goto('/admin/messages/00000000-0000-4000-8000-000000000000');
  await expect(page.getByText('Choisis une conversation.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Messages' })).toBeHidden();
});

test('staff find a member in the list and open their file', async ({
  page,
  createUser,
  signIn,
  axe,
}) => {
  const lastName = unique();
  const member = await createUser({ firstName: 'Éloïse', lastName });
  const coach = await createUser({ role: 'admin' });
  await page.setViewportSize(narrow);
  await signIn(page, coach.email, coach.password);
  await page.goto('/admin/membres');
  await expect(page.getByRole('heading', { level: 1, name: /Membres \d+/ })).toBeVisible();
  await page
    .getByRole('searchbox', { name: 'Rechercher un membre' })
    .fill(`  ${lastName.toUpperCase()} `);
  const rows = page.getByRole('main').getByRole('listitem');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(member.email);
  await expect(rows.first().getByRole('link')).toHaveAttribute(
    'href',
    `/admin/membres/${member.id}`,
  );
  await axe(page);
  await page.getByRole('searchbox', { name: 'Rechercher un membre' }).fill('personne-ici');
  await expect(page.getByText('Aucun résultat')).toBeVisible();
});

test('a message shows where it stands, and one that could not go waits and goes by itself, once', async ({
  page,
  createUser,
  signIn,
  admin,
  axe,
}) => {
  test.setTimeout(90_000);
  const member = await createUser();
  await openOwnConversation(page, member, signIn);
  const box = page.getByRole('textbox', { name: 'Message' });
  const sendButton = page.getByRole('button', { name: 'Envoyer' });
  const item = (body: string) =>
    page.getByRole('log', { name: 'Conversation' }).getByRole('listitem').filter({ hasText: body });
  const sends = '**/rest/v1/messages*';

  // The backend out of reach: the message waits in the thread, kept on the device.
  await page.route(sends, (route) =>
    route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback(),
  );
  await box.fill('Premier message');
  await box.press('Enter');
  await expect(box).toHaveValue('');
  await expect(item('Premier message')).toContainText('En attente');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await axe(page);

  // Back, but slow: the message goes by itself on its next try (at most 30 s later), "Envoi…"
  // on it and a busy send button until the answer.
  await page.unroute(sends);
  let answer = () => {};
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await page.route(sends, async (route) => {
    if (route.request().method() === 'POST') await answered;
    await route.fallback();
  });
  await expect(item('Premier message')).toContainText('Envoi…', { timeout: 35_000 });
  await expect(sendButton).toHaveAttribute('aria-busy', 'true');
  answer();
  await expect(item('Premier message')).toContainText(/Envoyé · \d\d:\d\d/);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.unroute(sends);

  // Offline, then online again: the message goes by itself (whether the send waited for the
  // connection or failed at once).
  await page.context().setOffline(true);
  await box.fill('Second message');
  await box.press('Enter');
  await expect(item('Second message')).toContainText(/Envoi…|En attente/);
  await page.context().setOffline(false);
  await expect(item('Second message')).toContainText(/Envoyé · \d\d:\d\d/);
  await expect(page.getByRole('alert')).toHaveCount(0);

  const { data } = await admin.from('messages').select('body').eq('athlete_id', member.id);
  expect(data?.map((m) => m.body).sort()).toEqual(['Premier message', 'Second message']);
});

test('the composer counts near its limit and refuses a paste beyond it, cutting nothing', async ({
  page,
  context,
  createUser,
  signIn,
  admin,
  axe,
}) => {
  const member = await createUser();
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openOwnConversation(page, member, signIn);
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.fill('a'.repeat(3990));
  await expect(page.getByText('3\u202f990 / 4\u202f000')).toBeVisible();
  await axe(page);

  await page.evaluate(() => navigator.clipboard.writeText('b'.repeat(20_000)));
  await box.press('ControlOrMeta+V');
  await expect(page.getByRole('alert')).toHaveText('Message trop long (4000 caractères max).');
  await expect(box).toHaveValue('a'.repeat(3990));

  await box.press('End');
  await box.pressSequentially('cccccccccc');
  await expect(page.getByText('4\u202f000 / 4\u202f000')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await box.press('Enter');
  await expect(box).toHaveValue('');
  await expect
    .poll(async () => {
      const { data } = await admin.from('messages').select('body').eq('athlete_id', member.id);
      return data?.map((m) => m.body.length);
    })
    .toEqual([4000]);
});
