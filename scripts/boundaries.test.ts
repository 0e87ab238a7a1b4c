// The import boundaries of eslint.config.js, proven on small files that must fail (or pass) its
// `import-x/no-restricted-paths` zones. The files are linted in memory under the paths given.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';
import { featureArrows, features, findCycle } from './featureArrows.js';

const root = path.resolve(import.meta.dirname, '..');
const rule = 'import-x/no-restricted-paths';

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({
    cwd: root,
    // Only the boundary rule, without type information: the files do not exist on disk.
    ruleFilter: ({ ruleId }) => ruleId === rule,
    overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  });
});

/** The boundary messages for `file` importing `target` (both relative to the project). */
async function violations(file: string, target: string): Promise<string[]> {
  expect(existsSync(path.join(root, target)), `${target} exists`).toBe(true);
  let spec = path.relative(path.dirname(file), target).replace(/\.tsx?$/, '');
  if (!spec.startsWith('.')) spec = './' + spec;
  const [result] = await eslint.lintText(`import * as m from '${spec}';\nexport { m };\n`, {
    filePath: path.join(root, file),
  });
  expect(result!.messages.filter((m) => m.fatal)).toEqual([]);
  return result!.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}

describe('import boundaries', () => {
  it.each([
    ['the backend layer imports a feature', 'src/backend/fixture.ts', 'src/training/program.ts'],
    ['the backend layer imports the app', 'src/backend/fixture.ts', 'src/app/routes.tsx'],
    ['the backend layer imports the elements', 'src/backend/fixture.ts', 'src/ui/index.ts'],
    ['the elements import a feature', 'src/ui/fixture.ts', 'src/training/program.ts'],
    ['the elements import the app', 'src/ui/fixture.tsx', 'src/app/MemberShell.tsx'],
    ['a feature imports the member file', 'src/coach/fixture.tsx', 'src/app/MemberFile.tsx'],
    ['the app imports the local backend', 'src/app/fixture.ts', 'server/testing.ts'],
    [
      'the app imports the project',
      'src/training/fixture.ts',
      'supabase/functions/delete-account/index.ts',
    ],
    ['the app imports a benchmark', 'src/coach/fixture.ts', 'bench/app.ts'],
    ['the app imports a browser test', 'src/media/fixture.ts', 'e2e/fixtures.ts'],
    ['the local backend imports the app', 'server/rest/fixture.ts', 'src/training/program.ts'],
    ['the project imports the app', 'supabase/functions/fixture.ts', 'src/ui/index.ts'],
    ['the database layer imports the HTTP layer', 'server/db/fixture.ts', 'server/http/errors.ts'],
    ['the database layer imports a protocol', 'server/db/fixture.ts', 'server/rest/parse.ts'],
    ['a feature imports the route table', 'src/training/fixture.ts', 'src/app/routes.tsx'],
    ['a feature imports the app shell', 'src/messaging/fixture.ts', 'src/app/MemberShell.tsx'],
    ['a screen imports the client', 'src/training/FixtureScreen.tsx', 'src/backend/client.ts'],
    ['a shell imports the client', 'src/app/Fixture.tsx', 'src/backend/client.ts'],
  ])('fails when %s', async (_, file, target) => {
    expect(await violations(file, target)).toHaveLength(1);
  });

  it.each([
    ['an accessor module imports the client', 'src/training/fixture.ts', 'src/backend/client.ts'],
    ['a feature imports the shared elements', 'src/update/fixture.tsx', 'src/ui/index.ts'],
    ['a feature imports the session', 'src/media/fixture.ts', 'src/backend/session.tsx'],
    ['the elements import the read state', 'src/ui/fixture.ts', 'src/backend/reads.ts'],
    ['a test composes the member file', 'src/coach/Fixture.test.tsx', 'src/app/MemberFile.tsx'],
    ['the app shell imports a feature', 'src/app/fixture.tsx', 'src/coach/queries.ts'],
    [
      'the local backend imports the database types',
      'server/fixture.ts',
      'src/backend/database.types.ts',
    ],
    [
      'a backend test starts the local backend',
      'src/training/fixture.backend.test.ts',
      'server/testing.ts',
    ],
    ['the HTTP layer imports the database layer', 'server/http/fixture.ts', 'server/db/role.ts'],
    ['a project test calls the app', 'supabase/tests/fixture.test.ts', 'src/training/queries.ts'],
    ['a screen test stubs the client', 'src/training/Fixture.test.tsx', 'src/backend/client.ts'],
  ])('passes when %s', async (_, file, target) => {
    expect(await violations(file, target)).toEqual([]);
  });

  // Who may import whom, as the features build on each other: the table of eslint.config.js.
  const arrows: Record<string, string[]> = featureArrows;

  it('has a table without cycles, and knows one when it sees it', () => {
    expect(findCycle(arrows)).toBeNull();
    expect(Object.keys(arrows).sort()).toEqual([...features].sort());
    for (const [from, to] of [
      ['media', 'training'],
      ['assessment', 'training'],
      ['coach', 'authoring'],
      ['combatant', 'accounts'],
    ] as const) {
      const cycle = findCycle({ ...arrows, [from]: [...arrows[from]!, to] });
      expect(cycle, `${from} → ${to}`).not.toBeNull();
      expect(cycle![0]).toBe(cycle!.at(-1));
    }
  });

  const moduleOf: Record<string, string> = {
    training: 'src/training/program.ts',
    assessment: 'src/assessment/scoring.ts',
    combatant: 'src/combatant/fields.ts',
    messaging: 'src/messaging/thread.ts',
    coach: 'src/coach/staffAthletes.ts',
    authoring: 'src/authoring/rules.ts',
    accounts: 'src/accounts/password.ts',
    media: 'src/media/videos.ts',
    update: 'src/update/manifest.ts',
  };
  const pairs = Object.keys(arrows).flatMap((from) =>
    Object.keys(arrows)
      .filter((to) => to !== from)
      .map((to) => [from, to, arrows[from]!.includes(to)] as const),
  );

  it.each(pairs)('%s importing %s is allowed: %s', async (from, to, allowed) => {
    const found = await violations(`src/${from}/fixture.ts`, moduleOf[to]!);
    expect(found).toHaveLength(allowed ? 0 : 1);
  });
});
