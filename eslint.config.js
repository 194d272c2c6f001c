// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
/**
 * Used twice below: its full rule set is switched on for src, and the same rule names are switched
 * off one by one for tests.
 */
const reactNativeA11y = require('eslint-plugin-react-native-a11y');

/**
 * The import zones built with `others` know only the folders named here. A new folder under src
 * has to be added, or those zones will not cover it.
 */
const folders = [
  'api',
  'app',
  'assets',
  'config',
  'i18n',
  'navigation',
  'platform',
  'player',
  'recorder',
  'screens',
  'services',
  'theme',
  'ui',
];
/**
 * Import zones take paths from the project root: src(['api', 'ui']) gives ['./src/api',
 * './src/ui'].
 */
const src = (names) => names.map((name) => `./src/${name}`);
/**
 * The listed folders except the given ones: others('app') leaves twelve of the thirteen, so no
 * zone forbids src/app from importing itself.
 */
const others = (...names) => folders.filter((name) => !names.includes(name));

// Modules that reach the device: only src/platform wraps them, behind one typed interface.
const deviceModules = [
  'expo-audio',
  'expo-file-system',
  'expo-file-system/legacy',
  'expo-linking',
  'expo-navigation-bar',
  'expo-splash-screen',
  '@react-native-async-storage/async-storage',
].map((name) => ({ name, message: 'Device code lives in src/platform; import it from there.' }));
/**
 * Only these names are barred from the react-native import; components such as View stay free to
 * use anywhere.
 */
const deviceApis = ['Alert', 'AppState', 'BackHandler', 'Linking', 'PermissionsAndroid', 'Share'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'server/node_modules/*',
      'artifacts/*',
      'coverage/*',
      '**/.expo/*',
      'bench/out/*',
      // Generated from the schema by scripts/codegen.mjs.
      'src/api/generated.ts',
      'server/src/generated/*',
    ],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': [
        'error',
        // `typeof import()` stays: tests type a module they require after mocking its dependencies.
        { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { 'react-native-a11y': reactNativeA11y },
    rules: {
      ...reactNativeA11y.configs.all.rules,
      // A hint is optional: the label names the action, a hint would only repeat it.
      'react-native-a11y/has-accessibility-hint': 'off',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...deviceModules,
            {
              name: 'react-native',
              importNames: deviceApis,
              message: 'Device code lives in src/platform; import it from there.',
            },
          ],
        },
      ],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/platform',
              from: src(others('platform')),
              message: 'The platform layer stands alone: it imports no app folder.',
            },
            {
              target: './src/ui',
              from: src(['api', 'services', 'app', 'screens', 'player', 'recorder', 'navigation']),
              message: 'Shared UI pieces take data as props; data and features import them.',
            },
            {
              target: src(['api', 'config', 'services', 'theme', 'i18n']),
              from: src(['app', 'screens', 'player', 'recorder', 'ui', 'navigation']),
              message: 'Data and settings know nothing of the screens that show them.',
            },
            {
              target: src(others('app')),
              from: './src/app',
              message: 'Only the entry imports src/app.',
            },
          ],
        },
      ],
    },
  },
  {
    // The device's own wrappers, and tests that arrange the device's state.
    files: ['src/platform/**', '**/__tests__/**', 'test/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Tests reach into any folder, and their stand-in screens are not shipped.
    files: ['**/__tests__/**', 'test/**'],
    rules: {
      'import/no-restricted-paths': 'off',
      ...Object.fromEntries(Object.keys(reactNativeA11y.configs.all.rules).map((r) => [r, 'off'])),
    },
  },
]);
