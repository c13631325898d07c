// Builds the ESLint flat config: shared rule sets come first, then blocks that each narrow to some
// file globs. A file takes settings from every block whose globs match it, and where two set the
// same rule the later one wins, so block order matters. Import limits cover app code under src but
// leave out its test files.
require('./scripts/require_node');
const js = require('@eslint/js');
const tseslint = require('typescript-eslint');
const reactHooks = require('eslint-plugin-react-hooks');
const globals = require('globals');

/**
 * Shared by both import limits because a later block replaces a rule's options instead of merging
 * them. A file in src/presentation matches both blocks and keeps only viewRestrictions, so without
 * this entry there it could import the handset. Groups match like .gitignore lines, so the
 * lifecycle exception must follow the platform pattern it reopens.
 */
const noHandset = {
  group: ['**/handset/**', '../handset/*', '../../handset/*', '../../../handset/*'],
  message: 'App code never imports the handset simulator.',
};

/** Views read state holders; they never reach the store, the repositories or the platform. */
const viewRestrictions = [
  noHandset,
  {
    group: ['**/data/**', '**/platform/*', '!**/platform/lifecycle', '**/domain/repositories/**'],
    message: 'Views import state holders, never DAOs, repositories or platform services.',
  },
];

// The first object holds nothing but ignores, which makes them apply to the whole run; beside
// other keys, ignores only limit their own block. The floating-promises rule needs type
// information, hence projectService in that block.
module.exports = tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.handset/**',
      '.expo/**',
      'e2e/screenshots/**',
      'handset/web/vendor/**',
      'babel.config.js',
      'jest.config.js',
      'metro.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-extraneous-class': 'off',
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noHandset] }] },
  },
  {
    files: ['src/presentation/**/*.{ts,tsx}', 'src/shared/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: viewRestrictions }] },
  },
  {
    // The testing library's render, events and act answer promises: one left unawaited lets
    // the test run on before the screen has taken the change.
    files: [
      '**/*.test.{ts,tsx}',
      'jest/**/*.{ts,tsx}',
      'handset/testing/**/*.{ts,tsx}',
      'tests/**/*.{ts,tsx}',
    ],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: [
      'scripts/**/*.js',
      'plugins/**/*.js',
      'jest/**/*.js',
      '*.config.js',
      'eslint.config.js',
    ],
    languageOptions: { globals: globals.node, sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
