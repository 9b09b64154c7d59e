// Lint for the app, the content server stand-in, the tests, the benchmarks and the scripts.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'bench/out/', '**/*.d.ts'] },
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
