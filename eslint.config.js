// Lint rules for the whole workspace, including the import boundary that keeps
// device and storage APIs inside app/src/platform.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

const deviceGlobals = ['localStorage', 'sessionStorage', 'indexedDB', 'Notification'].map(
  (name) => ({
    name,
    message: 'Device and storage APIs are reached only through app/src/platform.',
  }),
);

/** "Now" comes from the container's clock (platform/clock), so that tests can set it. */
const clockReads = [
  {
    selector: "NewExpression[callee.name='Date'][arguments.length=0]",
    message: 'Read the time from clockProvider (platform/clock).',
  },
  {
    selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']",
    message: 'Read the time from clockProvider (platform/clock).',
  },
];

const deviceProperties = [
  { object: 'navigator', property: 'bluetooth', message: 'Use the BLE port in platform/device.' },
  {
    object: 'navigator',
    property: 'geolocation',
    message: 'Use the position port in platform/device.',
  },
  {
    object: 'navigator',
    property: 'permissions',
    message: 'Use the permission port in platform/device.',
  },
  { object: 'window', property: 'localStorage', message: 'Use platform/prefs.' },
  { object: 'window', property: 'indexedDB', message: 'Use platform/prefs.' },
];

const NATIVE_PLUGINS = [
  '@capacitor/*',
  '@capacitor-community/*',
  '@capgo/*',
  '@aparajita/*',
  'cordova*',
];

const nativePlugins = {
  group: NATIVE_PLUGINS,
  message: 'Native plugins are imported only inside app/src/platform/**/capacitor/.',
};

const nativePluginsOutsideCapacitor = {
  group: NATIVE_PLUGINS,
  message: 'Native plugins live in a capacitor/ folder.',
};

/**
 * The shared names stand for the start-up container's holders and fail before it
 * exists: code with a container or a holder at hand reads the providers.
 */
const sharedSettingsStore = {
  group: ['**/utils/constants'],
  importNames: ['rxPrefs'],
  message: "rxPrefs is the start-up container's store: read rxPrefsProvider from your container.",
};

const sharedPermissionRepository = {
  object: 'PermissionRepository',
  property: 'instance',
  message:
    "The shared repository is the start-up container's: read permissionRepositoryProvider instead.",
};

/** Everything of the client above platform/, as a platform module would import it. */
const aboveThePlatform = {
  group: [
    '../**/controllers/**',
    '../**/pages/**',
    '../**/controls/**',
    '../**/components/**',
    '../**/repositories/**',
    '../**/services/**',
    '../**/models/**',
    '../**/utils/**',
    '../**/dev_panel/**',
    '../**/config',
    '../**/main',
    '!../**/platform/**',
  ],
  message: 'platform/ is the bottom layer: it imports nothing of the client above it.',
};

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/dist-build-*/**',
      '**/dist-native/**',
      '**/node_modules/**',
      '**/data/**',
      'app/android/**',
      '**/test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Promises checked with the types: none left floating, none handed where a
    // callback's result is dropped.
    files: ['**/*.{ts,tsx,mts,cts,js,mjs,cjs}'],
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: [
            'eslint.config.js',
            'scripts/*.mjs',
            'scripts/*.d.mts',
            'app/scripts/*.mjs',
            'app/public/*.js',
            'e2e/bench/refpages/*/src/*.tsx',
          ],
          // The workspace's own scripts, outside every tsconfig.
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 16,
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // The test runner itself awaits what these return.
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: [
                'describe',
                'it',
                'test',
                'suite',
                'before',
                'after',
                'beforeEach',
                'afterEach',
              ],
            },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // No module reaches itself through its static imports: each layer depends one
    // way. A module loaded with import() (a screen of the route table, the store
    // engine the settings ask for) may import the module that loads it.
    files: ['**/*.{ts,tsx,mts,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.mts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.mts', '.js', '.mjs', '.json'],
          // The service's sources name their compiled files (NodeNext).
          extensionAlias: { '.js': ['.ts', '.tsx', '.js'] },
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': [
        'error',
        { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'console/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Everything in the client outside platform/ talks to devices through ports, and
    // asks the container's clock for the time.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}', 'app/src/**/*.bench.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': ['error', ...clockReads],
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-properties': ['error', ...deviceProperties, sharedPermissionRepository],
      'no-restricted-imports': ['error', { patterns: [nativePlugins, sharedSettingsStore] }],
    },
  },
  {
    // Start-up builds the container the shared names stand for.
    files: ['app/src/main.tsx'],
    rules: {
      'no-restricted-properties': ['error', ...deviceProperties],
      'no-restricted-imports': ['error', { patterns: [nativePlugins] }],
    },
  },
  {
    // Screens read state holders through the container; they never reach the service,
    // a device port, the settings store or a repository themselves.
    files: ['app/src/pages/**', 'app/src/controls/**', 'app/src/components/**'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/**/*.bench.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/repositories',
                '**/repositories/**',
                '**/platform/http',
                '**/platform/http/**',
                '**/platform/device',
                '**/platform/device/**',
                '**/platform/prefs',
                '**/platform/prefs/**',
              ],
              message: 'Screens read state holders through the container.',
            },
            {
              group: ['**/utils/constants'],
              importNames: ['rxPrefs', 'rxPrefsProvider'],
              message: 'Screens reach the settings store through a holder (controllers/).',
            },
            nativePlugins,
          ],
        },
      ],
    },
  },
  {
    // Tests build containers of their own; the shared names are start-up's.
    files: ['app/src/**/*.test.{ts,tsx}', 'app/src/**/*.bench.{ts,tsx}', 'app/tests/**'],
    ignores: ['app/src/main_start_up.test.tsx', 'app/src/utils/constants.test.ts'],
    rules: {
      'no-restricted-properties': ['error', sharedPermissionRepository],
      'no-restricted-imports': ['error', { patterns: [sharedSettingsStore] }],
    },
  },
  {
    // platform/ is the bottom layer: it imports nothing of the client above it, and
    // native plugins only inside its capacitor/ folders.
    files: ['app/src/platform/**'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/**/*.bench.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [aboveThePlatform, nativePluginsOutsideCapacitor] },
      ],
    },
  },
  {
    files: ['app/src/platform/**/capacitor/**'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/**/*.bench.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [aboveThePlatform] }],
    },
  },
);
