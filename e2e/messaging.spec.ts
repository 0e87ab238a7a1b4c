// Messaging end to end: a member and a coach in two browsers at once (live thread, badge, read
// receipts), the coach inbox in its narrow layout and the member list.
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const wide = { width: 1280, height: 800 };
const narrow = { width: 390, height: 844 };
const unique = () => `Msg${randomBytes(3).toString('hex')}`;

/** The bubble showing exactly this body. */
const bubble = (page: Page, body: string) =>
  page.getByRole('log', { name: 'Conversation' }).locator('p', { hasText: body });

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
