// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
]);
