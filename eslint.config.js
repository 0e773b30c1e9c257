const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'dist/**', '.expo/**', '.cache/**', 'artifacts/**', 'data/**', 'coverage/**', '*.config.js', 'jest.setup.ts'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'warn',
    },
  },
  {
    // Services and models never reach the UI toolkit or a platform library.
    files: ['src/services/**', 'src/models/**', 'src/core/**', 'src/config/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['react', 'react-native', 'react-native-*', 'expo-*', '@react-native*', '@expo/*'] }],
    },
  },
  {
    files: ['server/**', 'scripts/**', 'e2e/**', 'bench/**'],
    rules: { 'no-console': 'off' },
  },
]);

// Platform libraries are reached only through the ports.
module.exports.push({
  files: ['src/**'],
  ignores: ['src/platform/native/**', 'src/platform/web/**'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          'expo-secure-store', 'expo-local-authentication', 'expo-notifications', 'expo-location', 'expo-linking',
          '@react-native-async-storage/*', 'react-native-tcp-socket',
        ],
      },
    ],
  },
});

// Tests load fresh module registries with require().
module.exports.push({
  files: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'],
  rules: { '@typescript-eslint/no-require-imports': 'off' },
});
