// The staff's member lists in a club larger than a page: the list is read page by page as it is
// scrolled, searched by the backend, and the last member is reached.
import { expect, test } from './fixtures';

test('a coach scrolls the member list to its last member, read page after page', async ({
  page,
  createUser,
  signIn,
  axe,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.setViewportSize({ width: 390, height: 844 });
  // More members than a page (40) under one name, so that the search holds them alone.
  const tag = `Défile${Date.now() % 100_000}`;
  const members = [];
  for (let i = 1; i <= 45; i++) {
    members.push(
      await createUser({ firstName: 'Membre', lastName: `${tag} ${String(i).padStart(2, '0')}` }),
    );
  }
  const coach = await createUser({ role: 'coach', firstName: 'Samir' });
  await signIn(page, coach.email, coach.password);

  await page.goto('/admin/membres');
  const search = page.getByRole('searchbox', { name: 'Rechercher un membre' });
  // Searched by the backend: case aside, surrounding spaces trimmed.
  await search.fill(`  ${tag.toUpperCase()} `);
  const list = page.getByRole('list', { name: 'Membres' });
  await expect(list.getByRole('link').first()).toHaveText(new RegExp(`Membre ${tag} 01`));
  const last = list.getByRole('link', { name: new RegExp(`${tag} 45`) });
  await expect(last).toHaveCount(0);
  await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '40');

  // Scrolling to the end reads the next page, which brings the last member.
  await expect
    .poll(async () => {
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      return last.count();
    })
    .toBe(1);
  await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '45');
  await expect(last).toHaveAttribute('href', `/admin/membres/${members[44]!.id}`);
  await axe(page);

  // A search that finds nobody says so.
  await search.fill(`${tag}%`);
  await expect(page.getByText('Aucun résultat')).toBeVisible();
});
