// Each signed-in area downloads its own code only: a coach never fetches the member area's
// screens, nor a member the staff area's, whether signing in on the form or opening the app with
// a stored session. The manifest of the build says which file holds which screen.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { memberOnly, staffOnly } from './areas';
import { expect, test } from './fixtures';

const manifest = JSON.parse(
  readFileSync(path.join(process.env.KD_E2E_DIST ?? '', '.vite', 'manifest.json'), 'utf8'),
) as Record<string, { file: string; name?: string; src?: string }>;

const fileOf = (source: string) => {
  // A module that the bundler merged with what only it uses is a chunk named after it, which the
  // manifest lists under that chunk's file rather than under the source.
  const name = path.basename(source).replace(/\.tsx?$/, '');
  const chunk =
    manifest[source] ?? Object.values(manifest).find((c) => c.src === undefined && c.name === name);
  if (!chunk) throw new Error(`${source} is not a chunk of the build`);
  return `/${chunk.file}`;
};

/** The paths of the scripts the page fetches from now on. */
function scriptsOf(page: Page): Set<string> {
  const fetched = new Set<string>();
  page.on('request', (r) => {
    if (r.resourceType() === 'script') fetched.add(new URL(r.url()).pathname);
  });
  return fetched;
}

test('a coach downloads no member screen, on signing in and on opening /admin again', async ({
  page,
  createUser,
  signIn,
  axe,
}) => {
  const coach = await createUser({ role: 'coach', firstName: 'Samir' });
  const fetched = scriptsOf(page);
  await signIn(page, coach.email, coach.password);
  await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible();
  await page.goto('/admin');
  await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  await axe(page);

  expect([...fetched]).toContain(fileOf('src/coach/Dashboard.tsx'));
  expect(memberOnly.map(fileOf).filter((f) => fetched.has(f))).toEqual([]);
});

test('a member downloads no staff screen, on signing in and on opening the program again', async ({
  page,
  createUser,
  signIn,
  axe,
}) => {
  const member = await createUser({ firstName: 'Léa' });
  const fetched = scriptsOf(page);
  await signIn(page, member.email, member.password);
  await expect(page.getByText('Bonjour Léa')).toBeVisible();
  await page.goto('/programme');
  await expect(page.getByRole('heading', { name: 'Mon programme' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  await axe(page);

  expect([...fetched]).toContain(fileOf('src/training/ProgramScreen.tsx'));
  expect(staffOnly.map(fileOf).filter((f) => fetched.has(f))).toEqual([]);
});
