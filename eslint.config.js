import fs from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

const cloudSharesNothingWithTheApp = {
  group: ['@loopkeys/app', '@loopkeys/tavo', '**/tavo/**', '**/loopkeys/src/**'],
  message: 'the cloud shares no code with the app.',
};
/** Every folder and top-level file of the cloud's source but its rules wing, as import patterns. */
const cloudBesideTheRules = fs
  .readdirSync(new URL('packages/cloud/src/', import.meta.url), { withFileTypes: true })
  .filter((e) => e.name !== 'rules')
  .map((e) => (e.isDirectory() ? `**/${e.name}/**` : `**/${e.name}`));
/** The cloud's services: each owns its protocol's paths and stands on the ground floor. */
const cloudServiceFolders = [
  'database',
  'auth',
  'storage',
  'documents',
  'functions',
  'console',
  'gifs',
  'ads',
  'test_library',
  'ops',
];
/** The cloud's ground floor: what every service stands on (see CONTRIBUTING.md). */
const cloudGroundFloor = ['http', 'store', 'tokens', 'activity'];
const cloudGroundFiles = ['service_context.ts', 'project_names.ts'];
/** Imports of a cloud service, as patterns. */
const cloudServiceImports = cloudServiceFolders.map((f) => `**/${f}/**`);
/** The cloud's wiring: it builds the services, so no service or floor below may import it. */
const cloudWiring = {
  group: ['context', 'config', 'server', 'main', 'cli'].flatMap((f) => [
    `./${f}.ts`,
    `../${f}.ts`,
    `../../${f}.ts`,
  ]),
  message: 'the wiring (server.ts, config.ts) hands a service what it needs; none imports it.',
};
// The framework is used through its entry points only (`@loopkeys/tavo` and
// `@loopkeys/tavo/<folder>` for a folder with an index.ts), so it can rearrange its files freely.
const frameworkInternals = {
  group: ['@loopkeys/tavo/src', '@loopkeys/tavo/src/**', '**/tavo/src/**'],
  message: 'import the framework through @loopkeys/tavo or @loopkeys/tavo/<folder>, not its files.',
};

const tavoStaysInTheFamily = {
  group: ['@loopkeys/app', '**/loopkeys/**', '@loopkeys/cloud', '**/cloud/**'],
  message: 'tavo must not import the app or the cloud.',
};
/**
 * Features the app plugs in by calling their register function: the shell, the settings pages
 * and the core index never name them, so an app without one still builds.
 */
const namesNoFeature = {
  group: ['admin', 'research', 'feature_requests', 'notifications'].map((f) => `**/${f}/**`),
  message: 'a feature plugs itself in through its register(); nothing else names it.',
};
/** The framework's lowest floor: blocks shared by pages, drawn with the theme alone. */
const frameworkBuildingBlocks = [
  'components',
  'theme',
  'icons',
  'responsive',
  'navigation',
  'vectors',
  'utilities',
];
/** What sits between the building blocks and the features: records, services, the app state. */
const aboveTheBuildingBlocks = ['models', 'services', 'app_state', 'settings'];
/** The shell and the features (with the settings pages), which plug into the shell's registrations. */
const frameworkFeatures = [
  'base',
  'tavo',
  'app_lock',
  'authentication',
  'notifications',
  'admin',
  'research',
  'feature_requests',
  'share',
  'introduction',
  'web_view',
  'ads',
  'test_support',
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'packages/loopkeys/dist-hosted/**',
      'packages/functions/lib/**',
      '.loopkeys-data/**',
      'test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // The two rules of hooks, at the plugin's own levels: a missing dependency is a warning,
    // since some effects run once on purpose (say why beside the array). The compiler rules
    // (refs read in render, state set in effects) are not on: the code keeps latest-value refs
    // on purpose, and adopting them is a change of style across every screen.
    files: [
      'packages/tavo/src/**/*.{ts,tsx}',
      'packages/loopkeys/src/**/*.{ts,tsx}',
      'packages/console/src/**/*.{ts,tsx}',
    ],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs['recommended-latest'].rules,
      // Off where the rule fights a deliberate pattern of this code base:
      // the latest props or callbacks kept in a ref written during render, read by listeners.
      'react-hooks/refs': 'off',
      // SettingsState and the notification config are observable objects changed in place.
      'react-hooks/immutability': 'off',
      // Effects that take a source's current value when they subscribe to it, or reset on a key.
      'react-hooks/set-state-in-effect': 'off',
      // TavoIcon looks its Lucide component up in a table; the rule takes that for a new one.
      'react-hooks/static-components': 'off',
      // These two only speak of the React Compiler, which this build does not run.
      'react-hooks/preserve-manual-memoization': 'off',
      'react-hooks/incompatible-library': 'off',
    },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: ['packages/tavo/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [frameworkInternals] }] },
  },
  {
    // The framework is shared by the whole app family: it must never reach into one app. Tests may
    // start the local cloud to exercise services against the real protocols.
    files: ['packages/tavo/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [tavoStaysInTheFamily, namesNoFeature] }],
    },
  },
  {
    // The framework's floors, bottom up: the building blocks draw with the theme alone, so they
    // import no app state, service, record or feature (a block that needs one takes it as a prop
    // or through a registration the feature fills in).
    files: frameworkBuildingBlocks.map((f) => `packages/tavo/src/${f}/**/*.{ts,tsx}`),
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            tavoStaysInTheFamily,
            {
              group: [...aboveTheBuildingBlocks, ...frameworkFeatures].map((f) => `**/${f}/**`),
              message: 'a building block draws with the theme alone (see CONTRIBUTING.md, floors).',
            },
          ],
        },
      ],
    },
  },
  {
    // Services and platform adapters draw nothing and know no feature: screens sit on them.
    files: ['packages/tavo/src/services/**/*.{ts,tsx}', 'packages/tavo/src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            tavoStaysInTheFamily,
            {
              group: [
                '**/*.tsx',
                ...['app_state', 'settings', ...frameworkFeatures].map((f) => `**/${f}/**`),
              ],
              message: 'services and platform adapters draw nothing and know no feature.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens call services; only services and platform adapters speak to the SDK, so a change of
    // paths, records or SDK lands in one place. Types of the SDK (the signed-in user) may pass.
    files: ['packages/tavo/src/**/*.{ts,tsx}', 'packages/loopkeys/src/**/*.{ts,tsx}'],
    ignores: [
      '**/*.test.{ts,tsx}',
      'packages/tavo/src/services/**',
      'packages/tavo/src/platform/**',
      'packages/loopkeys/src/services/**',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['firebase', 'firebase/*', '@firebase/*'],
              allowTypeImports: true,
              message: 'screens reach the cloud through a service or a platform adapter.',
            },
          ],
        },
      ],
    },
  },
  {
    // The browser code talks to the cloud only over its protocols, never by importing it.
    files: ['packages/loopkeys/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@loopkeys/cloud', '**/cloud/**'],
              message: 'the app must not import the cloud.',
            },
            frameworkInternals,
          ],
        },
      ],
    },
  },
  {
    // The console is a page like any other: it reaches the cloud over its API, never by import;
    // it takes the API's shapes as types from the one file that holds them, so a change of the
    // API breaks its build.
    files: ['packages/console/src/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@loopkeys/cloud/console_api'],
              allowTypeImports: true,
              message: 'the console takes only the API types from the cloud (import type).',
            },
            {
              group: ['@loopkeys/cloud', '@loopkeys/cloud/*', '!@loopkeys/cloud/console_api'],
              message: 'the console calls the cloud over HTTP.',
            },
            {
              group: ['**/cloud/**'],
              message: 'the console calls the cloud over HTTP.',
            },
            {
              group: ['@loopkeys/app', '@loopkeys/tavo', '**/tavo/**', '**/loopkeys/**'],
              message: 'the console is not part of the app.',
            },
          ],
        },
      ],
    },
  },
  {
    // The cloud shares no code with the app.
    files: ['packages/cloud/src/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [cloudSharesNothingWithTheApp] }],
    },
  },
  {
    // The wiring builds every service and hands each what it needs; nothing it builds reaches
    // back into it, so a service can be read (and tested) from what it is handed alone.
    files: cloudServiceFolders.map((f) => `packages/cloud/src/${f}/**/*.ts`),
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [cloudSharesNothingWithTheApp, cloudWiring] }],
    },
  },
  {
    // Every service stands on the database, so the database stands on no service: otherwise a
    // change to sign-in or storage could break the one engine everything else needs.
    files: ['packages/cloud/src/database/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            cloudSharesNothingWithTheApp,
            cloudWiring,
            {
              group: cloudServiceFolders.filter((f) => f !== 'database').map((f) => `**/${f}/**`),
              message: 'the database imports no other service of the cloud.',
            },
          ],
        },
      ],
    },
  },
  {
    // The rules wing (both dialects, their tracer and regex) serves the database, storage and
    // documents alike, so it stands on nothing else of the cloud: no service, no wiring.
    files: ['packages/cloud/src/rules/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            cloudSharesNothingWithTheApp,
            {
              group: cloudBesideTheRules,
              message:
                'the rules wing imports nothing of the cloud outside packages/cloud/src/rules/.',
            },
          ],
        },
      ],
    },
  },
  {
    // A service refuses through its own errors.ts table, so every refusal has one stable code
    // and one documented status.
    files: ['activity', 'auth', 'console', 'ops', 'storage'].map(
      (f) => `packages/cloud/src/${f}/**/*.ts`,
    ),
    ignores: ['packages/cloud/src/*/errors.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "NewExpression[callee.name='HttpError']",
          message: "refuse through the folder's errors.ts table, not a raw HttpError.",
        },
      ],
    },
  },
  {
    // The ground floor (request bodies, CORS, the local-only guard, SQLite, tokens, the logs and
    // probes, and the context every service is handed) is what every service stands on, so it
    // imports no service: a change to one service cannot reach the others through it.
    files: [
      ...cloudGroundFloor.map((f) => `packages/cloud/src/${f}/**/*.ts`),
      ...cloudGroundFiles.map((f) => `packages/cloud/src/${f}`),
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            cloudSharesNothingWithTheApp,
            cloudWiring,
            {
              group: cloudServiceImports,
              message:
                'the ground floor imports no service of the cloud; a service hands it what it needs.',
            },
          ],
        },
      ],
    },
  },
);
