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

// Selectors see the code's shape only, in esquery's syntax: a regular expression
// there cannot hold a "/", so paths spell it \x2F.
const oneOf = (names) => `/^(${names.join('|')})$/`;

/** A member access `x.name` or `x['name']` of one of `names`; `at` is the member's place. */
const keyIs = (names, at = '') =>
  `:matches([${at}computed=false][${at}property.name=${oneOf(names)}], [${at}computed=true][${at}property.value=${oneOf(names)}])`;

/** The objects through which a script reaches the globals. */
const GLOBAL_OBJECTS = oneOf(['globalThis', 'self', 'window']);

const DEVICE_GLOBALS = deviceGlobals.map((g) => g.name);
const NAVIGATOR_DEVICES = ['bluetooth', 'geolocation', 'permissions'];

/**
 * What no-restricted-globals and no-restricted-properties miss: the device globals
 * read through the global object (`globalThis.localStorage`, `self['indexedDB']`),
 * the navigator's devices through it (`window['navigator']['bluetooth']`), and either
 * taken apart (`const { localStorage } = window`).
 */
const deviceReads = [
  {
    selector: `MemberExpression[object.name=${GLOBAL_OBJECTS}]${keyIs(DEVICE_GLOBALS)}`,
    message: 'Device and storage APIs are reached only through app/src/platform.',
  },
  {
    selector: `MemberExpression[object.type='MemberExpression']${keyIs(NAVIGATOR_DEVICES)}${keyIs(['navigator'], 'object.')}`,
    message: 'Use the device ports in platform/device.',
  },
  {
    selector: `VariableDeclarator:matches([init.name=${GLOBAL_OBJECTS}], [init.name='navigator']) > ObjectPattern > Property[key.name=${oneOf([...DEVICE_GLOBALS, ...NAVIGATOR_DEVICES, 'navigator'])}]`,
    message: 'Device and storage APIs are reached only through app/src/platform.',
  },
];

/**
 * "Now" comes from the container's clock (platform/clock), so that tests can set it:
 * no `new Date()`, `Date()` or `Date.now`, no `Date` handed on or renamed (where a
 * `new` of it could no longer be seen), and no date format without its date.
 */
const clockReads = [
  {
    selector: "NewExpression[callee.name='Date'][arguments.length=0]",
    message: 'Read the time from clockProvider (platform/clock).',
  },
  {
    selector: "CallExpression[callee.name='Date']",
    message:
      'Date() is the current time as text: read the time from clockProvider (platform/clock).',
  },
  {
    selector: `MemberExpression[object.name='Date']${keyIs(['now'])}`,
    message: 'Read the time from clockProvider (platform/clock).',
  },
  {
    selector: `MemberExpression[object.name=${GLOBAL_OBJECTS}]${keyIs(['Date'])}`,
    message: 'Use Date itself, so that the clock rule sees every new Date().',
  },
  {
    // Date where it is neither constructed with a value, nor read a member of, nor
    // compared with instanceof, nor a type: handed on, stored or renamed.
    selector:
      "Identifier[name='Date']:not(NewExpression > .callee, MemberExpression > .object, MemberExpression[computed=false] > .property, BinaryExpression[operator='instanceof'] > .right, TSTypeReference > .typeName, TSTypeQuery > .exprName, TSQualifiedName > Identifier, Property[computed=false] > .key, MethodDefinition > .key, PropertyDefinition > .key, TSPropertySignature > .key, TSInterfaceHeritage > .expression, TSClassImplements > .expression)",
    message: 'Date is not handed on or renamed: read the time from clockProvider (platform/clock).',
  },
  {
    selector: `CallExpression[arguments.length=0][callee.type='MemberExpression']${keyIs(['format', 'formatToParts'], 'callee.')}`,
    message: 'A date format without a date formats now: pass the time from clockProvider.',
  },
];

/** `import()` of what the static-import rules refuse: the modules `pattern` matches. */
const importOf = (pattern, message) => ({
  selector: `ImportExpression[source.value=${pattern}]`,
  message,
});

/** Only a literal path tells the rules what `import()` loads. */
const literalImports = {
  selector: "ImportExpression:not([source.type='Literal'])",
  message: 'import() takes a literal path, so that the import rules see what it loads.',
};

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
];

const NATIVE_PLUGINS = [
  '@capacitor/*',
  '@capacitor-community/*',
  '@capgo/*',
  '@aparajita/*',
  'cordova*',
];

/** The modules of NATIVE_PLUGINS, as a selector's pattern of an import's source. */
const NATIVE_PLUGIN_SOURCE =
  '/^((@capacitor|@capacitor-community|@capgo|@aparajita)\\x2F|cordova)/';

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

/** The router library is the routing layer's alone; the rest of the client uses its names. */
const routerLibrary = {
  group: ['react-router', 'react-router/*'],
  message: 'Route through utils/routes/navigation, which keeps the names the client uses.',
};

/** The route table imports the screens: they import the route paths instead. */
const routeTable = {
  group: ['**/utils/routes/router', '**/utils/routes/app_router'],
  message: 'Screens import the route paths (utils/routes/paths), never the table that loads them.',
};

/** The modules of routerLibrary's group, as a selector's pattern. */
const ROUTER_LIBRARY_SOURCE = '/^react-router(\\x2F|$)/';

/** The modules of routeTable's group, as a selector's pattern. */
const ROUTE_TABLE_SOURCE = '/(^|\\x2F)utils\\x2Froutes\\x2F(router|app_router)$/';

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

/** The modules of aboveThePlatform's group, as a selector's pattern. */
const ABOVE_THE_PLATFORM_SOURCE =
  '/^\\.\\.\\x2F(?!.*\\x2Fplatform\\x2F)(.*\\x2F)?((controllers|pages|controls|components|repositories|services|models|utils|dev_panel)\\x2F|(config|main)$)/';

/** What a screen may not import, as a selector's pattern (the group in the screens' rules). */
const SCREEN_REFUSED_SOURCE = '/(^|\\x2F)(repositories|platform\\x2F(http|device|prefs))(\\x2F|$)/';

const SCREENS_READ_HOLDERS = 'Screens read state holders through the container.';

/** The client's own rules of syntax, outside platform/. */
const clientSyntax = [
  ...clockReads,
  ...deviceReads,
  importOf(NATIVE_PLUGIN_SOURCE, nativePlugins.message),
  importOf(ROUTER_LIBRARY_SOURCE, routerLibrary.message),
  literalImports,
];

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
      // Code that breaks the rules on purpose, linted by the lint tests where it says.
      'app/tests/lint/probes/**',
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
    // way. In the service, a module loaded with import() (the store engine the
    // settings ask for) may import the module that loads it; the client allows no
    // such cycle (below).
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
    // In the client, import() counts as well: a screen that the route table loads
    // imports the route paths, not the table.
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      'import-x/no-cycle': [
        'error',
        { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: false },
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
      'no-restricted-syntax': ['error', ...clientSyntax],
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-properties': ['error', ...deviceProperties, sharedPermissionRepository],
      'no-restricted-imports': [
        'error',
        { patterns: [nativePlugins, sharedSettingsStore, routerLibrary] },
      ],
    },
  },
  {
    // Start-up builds the container the shared names stand for.
    files: ['app/src/main.tsx'],
    rules: {
      'no-restricted-properties': ['error', ...deviceProperties],
      'no-restricted-imports': ['error', { patterns: [nativePlugins, routerLibrary] }],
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
              message: SCREENS_READ_HOLDERS,
            },
            {
              group: ['**/utils/constants'],
              importNames: ['rxPrefs', 'rxPrefsProvider'],
              message: 'Screens reach the settings store through a holder (controllers/).',
            },
            nativePlugins,
            routerLibrary,
            routeTable,
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        ...clientSyntax,
        importOf(SCREEN_REFUSED_SOURCE, SCREENS_READ_HOLDERS),
        importOf(ROUTE_TABLE_SOURCE, routeTable.message),
      ],
    },
  },
  {
    // Tests build containers of their own; the shared names are start-up's.
    files: ['app/src/**/*.test.{ts,tsx}', 'app/src/**/*.bench.{ts,tsx}', 'app/tests/**'],
    ignores: ['app/src/main_start_up.test.tsx', 'app/src/utils/constants.test.ts'],
    rules: {
      'no-restricted-properties': ['error', sharedPermissionRepository],
      'no-restricted-imports': ['error', { patterns: [sharedSettingsStore, routerLibrary] }],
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
        { patterns: [aboveThePlatform, nativePluginsOutsideCapacitor, routerLibrary] },
      ],
      'no-restricted-syntax': [
        'error',
        importOf(ABOVE_THE_PLATFORM_SOURCE, aboveThePlatform.message),
        importOf(NATIVE_PLUGIN_SOURCE, nativePluginsOutsideCapacitor.message),
        literalImports,
      ],
    },
  },
  {
    files: ['app/src/platform/**/capacitor/**'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/**/*.bench.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [aboveThePlatform] }],
      'no-restricted-syntax': [
        'error',
        importOf(ABOVE_THE_PLATFORM_SOURCE, aboveThePlatform.message),
        literalImports,
      ],
    },
  },
  {
    // The routing layer itself.
    files: ['app/src/utils/routes/navigation.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [nativePlugins, sharedSettingsStore] }],
    },
  },
);
