// The local mailbox on a 390 px phone: a recovery e-mail, with its long link, fits the width
// and its link is large enough to the touch.
import { backendClient, expect, goodPassword, test, uniqueEmail } from './fixtures';

test.use({ viewport: { width: 390, height: 844 } });

test('the local mailbox fits a 390 px screen', async ({
  page,
  backend,
  createUser,
  latestMail,
}) => {
  const user = await createUser();
  const visitor = backendClient(backend, backend.anonKey);
  const { error } = await visitor.auth.resetPasswordForEmail(user.email);
  expect(error).toBeNull();
  await latestMail(user.email);
  // An address without a place to break it.
  const email = uniqueEmail('membreavecuneadressetreslonguesanscoupure');
  const signUp = await visitor.auth.signUp({ email, password: goodPassword() });
  expect(signUp.error).toBeNull();
  await latestMail(email);

  await page.goto(`${backend.url}/mail`);
  await expect(page.getByRole('heading', { name: 'Boîte e-mail locale' })).toBeVisible();
  const widths = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    widest: Math.max(...[...document.querySelectorAll('main *')].map((e) => e.scrollWidth)),
  }));
  expect(widths.page).toBeLessThanOrEqual(390);
  expect(widths.widest).toBeLessThanOrEqual(390);
  const link = page.getByRole('link').first();
  const box = (await link.boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(44);
});
