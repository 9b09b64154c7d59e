// Lint for the app, the content server stand-in, the tests, the benchmarks and the scripts.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', '.cache/', 'test-results/', 'bench/out/', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node, __SITE__: 'readonly' },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Browser tests wait on what the page shows (e2e/support/kit.ts); a fixed sleep is either too
    // short on a busy machine or too long everywhere. The kit's `observeFor` (to see that something
    // does not happen) and `holdStill` (a finger at rest, input timing) are the only timed waits.
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/support/kit.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        {
          property: 'waitForTimeout',
          message:
            'Wait on a condition (e2e/support/kit.ts: settled, waitForSync, chromeWired, nextFrame…), or observeFor to see that nothing happens.',
        },
      ],
    },
  },
  {
    // `expect(object.method)` reads a mock to check its calls; it never calls the method unbound.
    files: ['**/*.test.ts'],
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
  {
    // The scripts are type-checked as JavaScript (checkJs); their modules loaded through tsx's
    // tsImport are typed with JSDoc casts, which typescript-eslint cannot see (the parentheses of
    // a cast are dropped from its syntax tree), so the any-tracking rules would flag every use.
    files: ['**/*.mjs'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // The configuration itself is not part of the typed program.
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
