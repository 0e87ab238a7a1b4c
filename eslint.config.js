import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';

// ---------------------------------------------------------------------------------------------
// Boundaries (import-x/no-restricted-paths), each proven by scripts/boundaries.test.ts:
// - src/backend/ imports no feature and nothing of src/app/;
// - src/ imports nothing of server/, supabase/, bench/, e2e/ (tests excepted: backend tests
//   start the local backend through server/testing.ts);
// - server/ and supabase/ import nothing of src/ but the generated src/backend/database.types.ts
//   (tests excepted: backend tests call the app's real functions);
// - a feature imports another feature only along `featureArrows`, and of src/app/ only the shared
//   elements (src/app/ui/) and the session (src/app/auth.tsx); src/app/ may import any feature;
// - screens and components never import src/backend/client.ts: only accessor modules do. A
//   component or screen is a .tsx file; an accessor module is a .ts file of its feature
//   (queries.ts, planQueries.ts, staffAthletes.ts, videos.ts, useSignedUrl.ts, app/profile.ts…),
//   which holds the reads (queryOptions) and writes and is what screens import.
// Test code (*.test.ts(x), src/test/, a feature's testing/ folder) follows the feature arrows
// and the backend rule only.
const features = [
  'accounts',
  'training',
  'assessment',
  'messaging',
  'combatant',
  'coach',
  'authoring',
  'media',
  'update',
];

/** Which features each feature may import. */
const featureArrows = {
  training: ['media', 'assessment'],
  assessment: ['training', 'media'],
  combatant: ['training'],
  messaging: ['coach'],
  coach: ['training', 'assessment', 'combatant', 'authoring', 'media'],
  authoring: ['training', 'media', 'coach'],
  accounts: ['combatant', 'update'],
  media: [],
  update: [],
};

const backendZone = {
  target: 'src/backend',
  from: [...features.map((f) => `src/${f}`), 'src/app'],
  message: 'src/backend/ sits below the features and the app shell.',
};

const featureZones = features.flatMap((feature) => {
  const allowed = featureArrows[feature];
  const others = features.filter((f) => f !== feature && !allowed.includes(f));
  return [
    {
      target: `src/${feature}`,
      from: others.map((f) => `src/${f}`),
      message: `${feature} may import only: ${allowed.join(', ') || 'no other feature'}.`,
    },
    {
      target: `src/${feature}`,
      from: 'src/app',
      except: ['./ui', './auth.tsx'],
      message: 'A feature uses only src/app/ui and src/app/auth of the app.',
    },
  ];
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
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
      },
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: srcTests,
    rules: {
      'import-x/no-restricted-paths': restrictedPaths([
        backendZone,
        outsideZone,
        clientZone,
        ...featureZones,
      ]),
    },
  },
  {
    files: srcTests,
    rules: { 'import-x/no-restricted-paths': restrictedPaths([backendZone, ...featureZones]) },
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
      ]),
    },
  },
);
