import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Browser facilities are reached only through pellora_package/src/platform, so that every
// edge has one place to change and an in-memory twin for tests.
const browserEdges = [
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'navigator',
  'crypto',
  'setTimeout',
  'setInterval',
  'visualViewport',
].map((name) => ({ name, message: `Use the platform layer instead of ${name}.` }));

// The layer map: platform → components → models → views → app. A layer imports only those
// before it; the shared package never imports the app; the swap service imports neither.
const pkg = './pellora_package/src';
const app = './pellora_rider';
const layerMessage = 'This import goes against the layer map (see the README).';
// What holds for tests too, which may otherwise reach any layer of their own side.
const standingAlone = [
  { target: './pellora_package', from: app, message: 'The shared package never imports the app.' },
  {
    target: './swap_service',
    from: ['./pellora_package', app],
    message: 'The swap service stands alone: it imports neither the app nor the package.',
  },
];

// Inside the platform: codecs (pure text and bytes), then edges (one browser facility each),
// then state (holders, the registry, the handle and the facilities gathered for it), then ui
// (the React pieces screens are built from). Each imports only those before it.
const platform = `${pkg}/platform`;
const platformOrder = [
  {
    target: `${platform}/codecs`,
    from: [`${platform}/edges`, `${platform}/state`, `${platform}/ui`],
    message: layerMessage,
  },
  {
    target: `${platform}/edges`,
    from: [`${platform}/state`, `${platform}/ui`],
    message: layerMessage,
  },
  { target: `${platform}/state`, from: `${platform}/ui`, message: layerMessage },
];
// Fixtures and fakes serve tests only: what the app ships never reaches them.
const testSupportZone = {
  target: [
    `${pkg}/components`,
    `${pkg}/controllers`,
    `${pkg}/models`,
    `${pkg}/views`,
    `${pkg}/pellora_package.ts`,
    `${app}/src/models`,
    `${app}/src/views`,
    `${app}/src/*.{ts,tsx}`,
    `${app}/*.ts`,
  ],
  from: [`${pkg}/test_support`, `${app}/src/test_support`],
  message: 'Code the app ships never imports test support.',
};

// The swap service's folders, each importing only those its job needs (see swap_service/README.md):
// common (answers, JSON text, times, paths) → http (the server's life, connections, bodies,
// headers, negotiation: no route), store (the engine-neutral contract, rules and schema steps)
// → store/sqlite and store/postgres (the engines: SQL and row mapping) and limits (the policy,
// the password queue, sign-ins) → observe (readiness, metrics, request logs: what operators see,
// over the store's contract and the limits, never an engine or a route) → routes → compose (the one composition, the only code besides
// the dump that reaches an engine) → dump → cli → the two entries (server.ts, cli.ts). Code the
// service ships never imports its test support or the repository's.
const svc = './swap_service/src';
const svcPart = (name) => `${svc}/${name}`;
const svcMessage = "This import goes against the swap service's folder map (see its README).";
const svcEntries = [`${svc}/server.ts`, `${svc}/cli.ts`];
const svcParts = {
  common: svcPart('common'),
  http: svcPart('http'),
  store: svcPart('store'),
  sqlite: svcPart('store/sqlite'),
  postgres: svcPart('store/postgres'),
  limits: svcPart('limits'),
  observe: svcPart('observe'),
  routes: svcPart('routes'),
  compose: svcPart('compose'),
  dump: svcPart('dump'),
  cli: svcPart('cli'),
  testing: svcPart('testing'),
};
const testSupportOfAll = [svcParts.testing, './testing', './scripts', './e2e', './bench'];
const serviceZone = (target, from) => ({ target, from, message: svcMessage });
const { common, http, store, sqlite, postgres, limits, observe, routes, compose, dump, cli } =
  svcParts;
const serviceZones = [
  serviceZone(common, [http, store, limits, observe, routes, compose, dump, cli, ...svcEntries]),
  serviceZone(http, [store, limits, observe, routes, compose, dump, cli, ...svcEntries]),
  // The engine-neutral store: its contract, rules and steps never reach an engine.
  serviceZone(`${svc}/store/*.ts`, [
    sqlite,
    postgres,
    http,
    limits,
    observe,
    routes,
    compose,
    dump,
    cli,
  ]),
  serviceZone(svcPart('store/schema'), [common, http, limits, observe, routes, compose, dump, cli]),
  serviceZone(sqlite, [postgres, http, limits, observe, routes, compose, dump, cli, ...svcEntries]),
  // The PostgreSQL engine also keeps the limits' shared counts, behind the limits' contract.
  serviceZone(postgres, [sqlite, http, observe, routes, compose, dump, cli, ...svcEntries]),
  serviceZone(limits, [sqlite, postgres, http, observe, routes, compose, dump, cli, ...svcEntries]),
  serviceZone(observe, [sqlite, postgres, routes, compose, dump, cli, ...svcEntries]),
  serviceZone(routes, [sqlite, postgres, compose, dump, cli, ...svcEntries]),
  serviceZone(compose, [dump, cli, ...svcEntries]),
  // Moving data between the engines is the dump's job: it reaches both, and nothing that serves.
  serviceZone(dump, [http, limits, observe, routes, compose, cli, ...svcEntries]),
  serviceZone(cli, [sqlite, postgres, ...svcEntries]),
  serviceZone(svcEntries, [common, http, store, limits, observe, routes, compose, dump]),
  serviceZone(
    [common, http, store, limits, observe, routes, compose, dump, cli, ...svcEntries],
    testSupportOfAll,
  ),
];

const layerZones = ({ componentsMayRead = [] } = {}) => [
  ...platformOrder,
  testSupportZone,
  {
    target: `${pkg}/platform`,
    from: [
      `${pkg}/components`,
      `${pkg}/controllers`,
      `${pkg}/models`,
      `${pkg}/views`,
      `${pkg}/test_support`,
    ],
    message: layerMessage,
  },
  {
    target: [`${pkg}/components`, `${pkg}/controllers`],
    from: `${pkg}/models`,
    except: componentsMayRead,
    message: layerMessage,
  },
  {
    target: [`${pkg}/components`, `${pkg}/controllers`, `${pkg}/models`],
    from: `${pkg}/views`,
    message: layerMessage,
  },
  { target: `${app}/src/models`, from: `${app}/src/views`, message: layerMessage },
  ...standingAlone,
  ...serviceZones,
];
// Outside the package, only its public face: pellora_package, pellora_package/platform and
// pellora_package/test_support (its package.json exports), never a path into its files.
const packageFace = {
  patterns: [
    {
      regex: '^(\\.{1,2}/.*)?pellora_package/(?!(boot|platform|test_support)$|assets/)',
      message:
        'Import the shared package through pellora_package, pellora_package/boot, pellora_package/platform or pellora_package/test_support.',
    },
  ],
};

// The first script (the app's entry and the root state it starts) reaches the package only
// through its boot face, and that face reaches no screen, no platform/ui piece and no MUI: React
// DOM, MUI and the screens come with the app's code, once the start-up picture has painted.
// Lint sees direct imports only; what they lead to is held by the first script's byte budget
// (pellora_rider/first_script.test.ts).
const firstScriptMessage = 'The first script stays small: no screen, no MUI, no React DOM.';
const heavyModules = {
  group: ['@mui/*', '@emotion/*', 'react-dom', 'react-dom/*'],
  message: firstScriptMessage,
};
const bootFaceZones = [
  {
    target: `${pkg}/boot.ts`,
    from: [
      `${pkg}/views`,
      `${pkg}/platform/ui`,
      `${pkg}/components/themes`,
      `${pkg}/test_support`,
      `${pkg}/pellora_package.ts`,
      `${pkg}/platform/index.ts`,
    ],
    message: firstScriptMessage,
  },
  // The shared widgets, each a React component over MUI.
  { target: `${pkg}/boot.ts`, from: `${pkg}/components/*.tsx`, message: firstScriptMessage },
];
const firstScriptImports = {
  paths: ['pellora_package', 'pellora_package/platform'].map((name) => ({
    name,
    message: 'The first script imports the shared package through pellora_package/boot.',
  })),
  patterns: [
    ...packageFace.patterns,
    heavyModules,
    // The app's code is imported dynamically, once the start-up picture has painted.
    { group: ['./main.tsx', './views/*', './views/**'], message: firstScriptMessage },
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-*/**',
      'data/**',
      'test-results/**',
      'test-results-*/**',
      '.bench/**',
      'playwright-report/**',
      // Generated artwork and fonts are not code; the tests kept beside them are.
      'pellora_package/assets/**/*',
      '!pellora_package/assets/**/',
      '!pellora_package/assets/**/*.ts',
      '!pellora_package/assets/**/*.tsx',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['pellora_package/**/*.{ts,tsx}', 'pellora_rider/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // Holder and record names keep the product's spelling (userChangeNotifier, UserID).
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    files: ['pellora_package/src/**/*.{ts,tsx}', 'pellora_rider/src/**/*.{ts,tsx}'],
    ignores: ['pellora_package/src/platform/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-globals': ['error', ...browserEdges] },
  },
  {
    files: ['pellora_package/**/*.{ts,tsx}', 'pellora_rider/**/*.{ts,tsx}', 'swap_service/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      // The cycle rule parses the modules an import leads to, TypeScript ones included.
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones() }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // In the service a circle of type-only imports counts too: its folders stay a hierarchy.
    files: ['swap_service/**/*.ts'],
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    files: [
      'pellora_package/**/*.test.{ts,tsx}',
      'pellora_rider/**/*.test.{ts,tsx}',
      'swap_service/**/*.test.ts',
      // The service's test support, which tests alone import.
      'swap_service/src/testing/**/*.ts',
    ],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: standingAlone }] },
  },
  {
    // The API client reads the base address from its settings holder at the moment of each
    // request: the one place where a component reads a model, because the address is only
    // known once the start-up check has set it.
    files: ['pellora_package/src/components/apiservices.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: layerZones({ componentsMayRead: ['./common/common_change_notifier.ts'] }) },
      ],
    },
  },
  {
    files: ['pellora_rider/**/*.{ts,tsx}', 'swap_service/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
    // Build tooling runs in Node before any bundler could resolve the package's exports.
    ignores: ['pellora_rider/vite.config.ts', 'bench/support.ts'],
    rules: { 'no-restricted-imports': ['error', packageFace] },
  },
  {
    files: ['pellora_package/src/boot.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones(), ...bootFaceZones] }],
      'no-restricted-imports': ['error', { patterns: [heavyModules] }],
    },
  },
  {
    files: ['pellora_rider/src/start.ts', 'pellora_rider/src/app_state.ts'],
    rules: { 'no-restricted-imports': ['error', firstScriptImports] },
  },
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        fetch: 'readonly',
      },
    },
  },
);
