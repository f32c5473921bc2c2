/*
 * Sets the lint rules for the whole repository as a flat config, an ordered list in which every
 * entry matching a file is merged and later entries win. The shared JavaScript and TypeScript
 * presets come first, then the project's own rules, then entries narrowed by path for typed
 * checks, browser code and plain scripts. A file can therefore fall under several entries at once.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * An entry holding only `ignores` removes those paths from linting altogether, while `ignores`
 * beside `files` narrows just that entry. Type-aware rules need each matched file to belong to one
 * of the listed tsconfigs, or parsing it fails, so a new source folder must be covered there as
 * well. The globals in the last entry keep the recommended undefined-name check from reporting
 * names such as `process` in plain scripts.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'coverage/**',
      'test/layering-fixtures/**',
      '**/*.d.ts',
      'demo/**/*.js',
      '.dependency-cruiser.cjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // Rules that need the types: a promise nobody waits for or handles, a promise where a plain value
    // is expected, and a switch over a union that forgets a member. Each file is checked with the
    // tsconfig of its layer.
    files: ['src/**/*.{ts,tsx}', 'tools/**/*.ts', 'bench/**/*.ts', 'test/**/*.ts', 'scripts/**/*.ts', 'field/**/*.ts'],
    ignores: ['test/layering-fixtures/**'],
    languageOptions: {
      parserOptions: {
        project: [
          './tsconfig.tests.json',
          './tsconfig.common.json',
          './tsconfig.node.json',
          './tsconfig.service.json',
          './tsconfig.host.json',
          './tsconfig.ui.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': ['error', { patterns: [{ group: ['node:*'], message: 'The UI side runs in the browser.' }] }],
    },
  },
  {
    files: ['bin/**/*.js', 'assets/**/*.js', 'scripts/**/*.{js,mjs}', 'bench/**/*.mjs', '.ci/**/*.js'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        window: 'readonly',
        document: 'readonly',
        setTimeout: 'readonly',
        URL: 'readonly',
      },
    },
  },
);
