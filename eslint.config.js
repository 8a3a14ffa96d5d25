/*
 * Builds the ESLint configuration that turns the code's layering into lint errors. The constants
 * at the top are single restrictions with their messages; the layer helper binds import patterns
 * to a folder and its tests, and the exported list joins them with the shared presets. When
 * several entries match a file, the later one replaces a rule's options instead of adding to them,
 * so the order of the entries matters and a narrower entry has to repeat whatever it wants to
 * keep.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Time and timers reach core, transport, ble and session code only through platform/clock.ts,
// so tests can drive them by hand.
const timerGlobals = [
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'setImmediate',
  'performance',
].map((name) => ({ name, message: 'Take time and timers from platform/clock.ts.' }));
/**
 * These are matched as bare global names, so a parameter or local variable called location or
 * screen passes. Both the pure layers and platform/ use the list, while the timer names are
 * refused only in the pure layers, which leaves platform/clock.ts free to use them.
 */
const domGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'location',
  'screen',
  'requestAnimationFrame',
  'HTMLElement',
  'Element',
  'Event',
  'EventTarget',
].map((name) => ({
  name,
  message: 'Only ui/, host/web/ and main.tsx touch the DOM.',
}));
// One style for private members across the code: `private _name`, never `#name`.
const noHashPrivate = {
  selector: 'PrivateIdentifier',
  message: 'Private members are `private _name`, not `#name`.',
};

// Layers, lowest first: core < platform < ble < transport < session < ui. A folder imports only from its own
// layer and those below it; host/* implement platform's ports, and only main.tsx picks a host.
const onlyCore = {
  regex: '^(?!\\./)',
  message: 'core/ imports only core/: its models are pure (no platform, no packages).',
};
/**
 * Refuses a path that climbs out of the folder unless it goes on to the test folder:
 * '../platform/clock' is an error, '../../test/support/settle' passes. Package names do not start
 * with '../', so a test can import vitest.
 */
const onlyCoreInTests = {
  regex: '^\\.\\./(?!\\.\\./test/)',
  message: 'core/ imports only core/ (tests may add test/support/).',
};
const noReact = {
  regex: '^(react|react-dom|@mui/.*|@emotion/.*)$',
  message: 'React and MUI belong to ui/.',
};
/**
 * Builds the pattern for the layers a folder must not reach: above(['ui', 'host'], 'session/')
 * matches '../ui/x' and '../host/x', and its message names 'ui/, host/'.
 */
const above = (layers, what) => ({
  regex: `^\\.\\./(${layers.join('|')})/`,
  message: `${what} imports nothing from ${layers.map((layer) => `${layer}/`).join(', ')}.`,
});
/**
 * Accepts any run of './' and '../' before host/, so files at different depths under ui/ are
 * covered by one pattern.
 */
const noHost = {
  regex: '^(\\.\\.?/)+host/',
  message: 'Only main.tsx picks a host (tests, tools and benchmarks may use one).',
};
/**
 * Any number of upward steps counts, so '../../ui/theme' from a file in host/web/ is caught as
 * well.
 */
const noUi = {
  regex: '^(\\.\\./)+ui/',
  message: 'A host implements platform ports and imports nothing from ui/.',
};
/** The import rule for `files`: their code gets `patterns`, their tests `testPatterns` (or none). */
const layer = (files, patterns, testPatterns = patterns) => [
  {
    files,
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  },
  ...(testPatterns === null
    ? []
    : [
        {
          files: files.map((glob) => glob.replace(/\*\.(tsx?)$/, '*.test.$1')),
          rules: { 'no-restricted-imports': ['error', { patterns: testPatterns }] },
        },
      ]),
];
/**
 * Where a second pattern list is given it is for the tests. From platform/ to session/ it leaves
 * out 'host', so those tests may run against a real host, and the null for ui/ gives its tests no
 * import rule at all. The ui/ entry for dynamic imports lists noHashPrivate again because it
 * replaces the general no-restricted-syntax options for those files.
 */
const layerRules = [
  ...layer(['src/core/**/*.ts'], [onlyCore], [onlyCoreInTests]),
  ...layer(
    ['src/platform/**/*.ts'],
    [above(['ble', 'transport', 'session', 'ui', 'host'], 'platform/'), noReact],
    [above(['ble', 'transport', 'session', 'ui'], 'platform/'), noReact],
  ),
  ...layer(
    ['src/ble/**/*.ts'],
    [above(['transport', 'session', 'ui', 'host'], 'ble/'), noReact],
    [above(['transport', 'session', 'ui'], 'ble/'), noReact],
  ),
  ...layer(
    ['src/transport/**/*.ts'],
    [above(['session', 'ui', 'host'], 'transport/'), noReact],
    [above(['session', 'ui'], 'transport/'), noReact],
  ),
  ...layer(
    ['src/session/**/*.ts'],
    [above(['ui', 'host'], 'session/'), noReact],
    [above(['ui'], 'session/'), noReact],
  ),
  ...layer(['src/ui/**/*.ts', 'src/ui/**/*.tsx'], [noHost], null),
  {
    // The pages load on demand; a host must not come in that way either.
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        noHashPrivate,
        {
          selector: 'ImportExpression[source.value=/^(\\.\\.?\\/)+host\\//]',
          message: noHost.message,
        },
      ],
    },
  },
  ...layer(['src/host/**/*.ts'], [noUi]),
];

/**
 * Matches the member access itself, so passing Date.now along as a function is reported as well as
 * calling it; other uses of Date are not.
 */
const dateNow = {
  selector: "MemberExpression[object.name='Date'][property.name='now']",
  message: 'Take time from a Stopwatch (platform/clock.ts).',
};

/**
 * The presets come first so that the project's own rules can override them, and the folder entries
 * follow the general one for the same reason. The last entry switches the type-aware rules off for
 * the plain scripts and config files, so it has to stay after the presets that switch them on.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'coverage', 'bench/results.json'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: 'memberLike',
          modifiers: ['private'],
          format: null,
          leadingUnderscore: 'require',
        },
      ],
      'no-restricted-syntax': ['error', noHashPrivate],
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/transport/**/*.ts', 'src/ble/**/*.ts', 'src/session/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...timerGlobals, ...domGlobals],
      'no-restricted-syntax': ['error', noHashPrivate, dateNow],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...domGlobals] },
  },
  ...layerRules,
  {
    files: ['*.js', '*.config.ts', 'public/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
