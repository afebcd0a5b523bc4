import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * Matches a whole path segment: '../testing/fakes' is caught, '../testing-tools' is not.
 */
const testSupport = {
  regex: '(^|/)testing(/|$)',
  message: 'src/testing holds test support; app code must not import it.',
};
/**
 * Goes together with testSupport in the service entry, because that entry's options replace the
 * earlier ones for the same rule instead of adding to them.
 */
const aboveService = {
  regex: '^\\.\\./(shell|feed|calendar|subscriptions|setup)(/|$)',
  message: 'src/service must not import the shell or a screen.',
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'build/',
      'data/',
      'android/',
      'ios/',
      'test-results/',
      'playwright-report/',
      'tests/e2e/.artifacts/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node, __TEST_SHELL__: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['server/main.ts', 'server/school.ts', 'scripts/**', 'tests/e2e/**', 'tests/attack/**'],
    rules: { 'no-console': 'off' },
  },
  {
    // Test support is for tests: no module of the app may lean on a fake.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/testing/**', 'src/test-setup.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [testSupport] }] },
  },
  {
    // The service layer sits below the shell and the screens and names what it needs of them.
    files: ['src/service/**/*.ts'],
    ignores: ['src/service/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [testSupport, aboveService] }] },
  },
  {
    // A browser test gets its worker's own service, and the fixed clock of its project, from
    // the fixtures; the plain `test` would send it to no service at all.
    files: ['tests/e2e/**/*.e2e.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test'],
              message: "Import test from './fixtures'.",
            },
          ],
        },
      ],
    },
  },
  prettier,
);
