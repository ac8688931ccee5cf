/*
 * Lints the whole workspace with the recommended JavaScript and TypeScript rules, then adds import
 * boundaries by folder. The constants below are fragments that the later blocks combine into
 * options for one rule, no-restricted-imports. ESLint applies matching blocks in order, and a
 * later block's options for a rule replace the earlier ones rather than adding to them. So each
 * narrower block repeats the fragments it still needs, and moving a block changes which boundary
 * holds.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Product code never reaches into test code: doubles and loopback helpers live in testing/.
const noTestCode = [
  { regex: '(^|/)testing(/|$)', message: 'Test doubles and loopback helpers are for tests only.' },
  { regex: '^(\\.\\./)+test/', message: 'Backend test helpers are for tests only.' },
];
// MapLibre stays behind the map adapter.
const noMapLibre = {
  paths: [{ name: 'maplibre-gl', message: 'Only app/src/map/ talks to MapLibre.' }],
  patterns: [{ regex: '^maplibre-gl/', message: 'Only app/src/map/ talks to MapLibre.' }],
};
// The feeds fill in the transit records; the transit code never reaches back into how a feed is read.
const transitOwnsItsRecords = [{ regex: '^\\.\\./feeds/', message: 'transit/ owns its record types; feeds/ imports them, not the other way.' }];
/**
 * These globs also match tests that sit beside the source, so the block that uses them subtracts
 * testFiles.
 */
const productFiles = ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'];
/**
 * Used as an ignores list, which lets tests import the doubles. A test in app/src outside map/
 * still meets the MapLibre ban through the earlier, wider block.
 */
const testFiles = ['**/*.test.{ts,tsx}', '**/testing/**'];

/**
 * An entry holding nothing but ignores excludes those paths from every block, while ignores next
 * to files narrows that one block.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-warning-comments': ['error', { terms: ['todo', 'fixme', 'xxx'], location: 'start' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'e2e/**/*.ts', 'bench/**/*.ts'],
    ignores: ['app/src/map/**'],
    rules: { 'no-restricted-imports': ['error', noMapLibre] },
  },
  {
    files: productFiles,
    ignores: [...testFiles, 'app/src/map/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: noMapLibre.paths, patterns: [...noMapLibre.patterns, ...noTestCode] }],
    },
  },
  {
    files: ['app/src/map/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: noTestCode }] },
  },
  {
    files: ['server/src/transit/**/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: noMapLibre.paths, patterns: [...noMapLibre.patterns, ...noTestCode, ...transitOwnsItsRecords] },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**/*.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'describe', property: 'only', message: 'No focused tests on main.' },
        { object: 'it', property: 'only', message: 'No focused tests on main.' },
        { object: 'test', property: 'only', message: 'No focused tests on main.' },
      ],
    },
  },
);
