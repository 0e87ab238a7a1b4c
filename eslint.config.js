import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import { featureArrows, features, findCycle } from './scripts/featureArrows.js';

// ---------------------------------------------------------------------------------------------
// Boundaries (import-x/no-restricted-paths), each proven by scripts/boundaries.test.ts. Floors,
// from the ground up:
// - src/backend/ (the client, the cache keys, the session) imports no feature, nothing of src/ui/
//   and nothing of src/app/;
// - src/ui/ (elements, dialogs, states, formatters, keyboard helpers) imports only src/backend/;
// - a feature imports the ground and other features only along `featureArrows` (acyclic);
// - src/app/ (start-up, providers, routes, shells) may import anything, and nothing but
//   src/main.tsx imports it;
// - src/ imports nothing of server/, supabase/, bench/, e2e/ (tests excepted: backend tests
//   start the local backend through server/testing.ts);
// - server/ and supabase/ import nothing of src/ but the generated src/backend/database.types.ts
//   (tests excepted: backend tests call the app's real functions);
// - server/db/ (the database handle, roles, migrations) is the local backend's ground: it imports
//   none of the protocol modules nor server/http/;
// - screens and components never import src/backend/client.ts: only accessor modules do. A
//   component or screen is a .tsx file; an accessor module is a .ts file of its feature
//   (queries.ts, planQueries.ts, staffAthletes.ts, videos.ts, useSignedUrl.ts, backend/profile.ts…),
//   which holds the reads (queryOptions) and writes and is what screens import.
// Test code (*.test.ts(x), src/test/, a feature's testing/ folder) follows the floors and the
// feature arrows, and may compose src/app/ in its own tests.
const cycle = findCycle(featureArrows);
if (cycle) throw new Error(`featureArrows has a cycle: ${cycle.join(' → ')}`);

const backendZone = {
  target: 'src/backend',
  from: [...features.map((f) => `src/${f}`), 'src/app', 'src/ui'],
  message: 'src/backend/ is the ground: it imports no feature, nor src/ui/ or src/app/.',
};

const uiZone = {
  target: 'src/ui',
  from: [...features.map((f) => `src/${f}`), 'src/app'],
  message: 'src/ui/ is the ground: it imports only src/backend/.',
};

const featureZones = features.map((feature) => {
  const allowed = featureArrows[feature];
  const others = features.filter((f) => f !== feature && !allowed.includes(f));
  return {
    target: `src/${feature}`,
    from: [...others.map((f) => `src/${f}`), 'src/app'],
    message: `${feature} may import only: ${allowed.join(', ') || 'no other feature'} (and never src/app/).`,
  };
});

const outsideZone = {
  target: 'src',
  from: ['server', 'supabase', 'bench', 'e2e'],
  message:
    'The app does not import the local backend, the Supabase project, benchmarks or browser tests.',
};

const clientZone = {
  target: 'src/**/*.tsx',
  from: 'src/backend/client.ts',
  message: 'Screens and components read and write through their accessor module (queries.ts…).',
};

// Tests of a feature may compose src/app/ (the member file's tabs, the route tables).
const testFeatureZones = featureZones.map((zone) => ({
  ...zone,
  from: zone.from.filter((f) => f !== 'src/app'),
}));

const srcTests = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test/**', 'src/*/testing/**'];
const restrictedPaths = (zones) => ['error', { basePath: import.meta.dirname, zones }];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      '.data',
      '.tmp',
      'coverage',
      'test-results',
      'playwright-report',
      '.tools',
      'android',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/require-await': 'off',
    },
    settings: {
      'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
      'import-x/ignore': ['node_modules'],
    },
  },
  // Node 22 and the browsers have a WebSocket client of their own: `ws` is the local backend's
  // WebSocket server, in server/realtime/ only.
  {
    ignores: ['server/realtime/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'ws', message: 'Use the global WebSocket (Node 22 has one).' }] },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: srcTests,
    rules: {
      'import-x/no-restricted-paths': restrictedPaths([
        backendZone,
        outsideZone,
        clientZone,
        uiZone,
        ...featureZones,
      ]),
    },
  },
  {
    files: srcTests,
    rules: {
      'import-x/no-restricted-paths': restrictedPaths([backendZone, uiZone, ...testFeatureZones]),
    },
  },
  {
    files: ['server/**/*.ts', 'supabase/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': restrictedPaths([
        {
          target: ['server', 'supabase'],
          from: 'src',
          except: ['./backend/database.types.ts'],
          message: 'The backend shares only the generated database types with the app.',
        },
        {
          target: 'server/db',
          from: ['http', 'rest', 'auth', 'storage', 'realtime', 'functions', 'mail', 'demo'].map(
            (m) => `server/${m}`,
          ),
          message: 'server/db/ is the ground of the local backend: the protocols stand on it.',
        },
      ]),
    },
  },
);
