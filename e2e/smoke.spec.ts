import { expect, test } from './fixtures';

test('smoke', async ({ page, axe, backend }) => {
  await page.goto('/programme');
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  await axe(page);
  const r = await fetch(`${backend.url}/health`);
  expect(r.status).toBe(200);
});
