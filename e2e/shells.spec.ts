// The member and coach shells in the wide (1280 px) and narrow (390 px) layouts.
import { expect, test } from './fixtures';

const wide = { width: 1280, height: 800 };
const narrow = { width: 390, height: 844 };

test.describe('member shell', () => {
  test('wide: side navigation, no bottom bar', async ({ page, createUser, signIn, axe }) => {
    await page.setViewportSize(wide);
    const member = await createUser();
    await signIn(page, member.email, member.password);
    await expect(page).toHaveURL(/\/$/);

    const side = page.getByRole('navigation', { name: 'Navigation', exact: true });
    await expect(side).toBeVisible();
    await expect(side.getByText('Espace membre')).toBeVisible();
    await expect(side.getByRole('link', { name: 'Accueil' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await expect(page.getByRole('navigation', { name: 'Navigation principale' })).toBeHidden();
    await axe(page);

    await side.getByRole('link', { name: 'Profil' }).click();
    await expect(page).toHaveURL(/\/parametres$/);
    await expect(side.getByRole('link', { name: 'Profil' })).toHaveAttribute(
      'aria-current',
      'page',
    );

    // A member never reaches the coach space.
    await page.goto('/admin');
    await expect(page).toHaveURL(/\/$/);
    await expect(side).toBeVisible();
  });

  test('narrow: bottom bar, hidden on screens with their own action bar', async ({
    page,
    createUser,
    signIn,
    axe,
  }) => {
    await page.setViewportSize(narrow);
    const member = await createUser();
    await signIn(page, member.email, member.password);

    const bottom = page.getByRole('navigation', { name: 'Navigation principale' });
    await expect(bottom).toBeVisible();
    await expect(page.getByRole('navigation', { name: 'Navigation', exact: true })).toBeHidden();
    await expect(bottom.getByRole('link', { name: 'Accueil' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await axe(page);

    await bottom.getByRole('link', { name: 'Planning' }).click();
    await expect(page).toHaveURL(/\/planning$/);

    await page.goto('/seance/7/bilan');
    await expect(bottom.getByRole('link', { name: 'Planning' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await page.goto('/seance/7/0');
    await expect(page.getByRole('navigation', { name: 'Navigation principale' })).toBeHidden();
  });
});

test.describe('coach shell', () => {
  test('wide: side navigation of the coach space', async ({ page, createUser, signIn, axe }) => {
    await page.setViewportSize(wide);
    const coach = await createUser({ role: 'coach' });
    await signIn(page, coach.email, coach.password);
    await expect(page).toHaveURL(/\/admin$/);

    const side = page.getByRole('navigation', { name: 'Navigation', exact: true });
    await expect(side.getByText('Espace coach')).toBeVisible();
    await expect(side.getByRole('link', { name: 'Tableau de bord' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await expect(page.getByRole('navigation', { name: 'Navigation coach' })).toBeHidden();
    await axe(page);

    // Member paths are not part of the staff table.
    await page.goto('/contenu/nutrition');
    await expect(page).toHaveURL(/\/admin$/);
  });

  test('narrow: brand row, coach bottom bar and the "Plus" menu', async ({
    page,
    createUser,
    signIn,
    axe,
  }) => {
    await page.setViewportSize(narrow);
    const coach = await createUser({ role: 'admin' });
    await signIn(page, coach.email, coach.password);

    const bottom = page.getByRole('navigation', { name: 'Navigation coach' });
    await expect(bottom).toBeVisible();
    await expect(page.getByRole('main').getByText('Espace coach')).toBeVisible();
    await expect(bottom.getByRole('link', { name: 'Tableau de bord' })).toHaveAttribute(
      'aria-current',
      'page',
    );

    await bottom.getByRole('link', { name: 'Plus' }).click();
    await expect(page.getByRole('heading', { name: 'Réglages' })).toBeVisible();
    await expect(page.getByRole('link', { name: /Mot de passe, déconnexion/ })).toBeVisible();
    await axe(page);
  });
});
