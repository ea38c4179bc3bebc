// Lint: rules that catch real faults (lost promises, `any` reaching typed code, stale hooks). Rules that only argue
// about taste are off, each with its reason.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const relaxed = [
  '**/*.test.{ts,tsx}',
  'bench/**/*.ts',
  'testing/**/*.ts',
  'scripts/**/*.ts',
  'ui/testing/**/*.{ts,tsx}',
  'ui/**/screenshots.ts',
  'ui/**/*-screenshots.ts',
  'ui/**/test-harness.tsx',
  'ui/**/fixture.ts',
];

const NODE_GLOBALS = [
  'process',
  'console',
  'Buffer',
  'URL',
  'URLSearchParams',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'setImmediate',
  'queueMicrotask',
  'structuredClone',
  'fetch',
  'AbortController',
  'AbortSignal',
  'TextEncoder',
  'TextDecoder',
  'globalThis',
  'performance',
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'ui/dist/**', 'resources/**', 'docs/**', '**/fixtures/**'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // A promise nobody awaits loses its rejection; an async callback where a void one is expected does too. The
      // window's async event handlers (JSX attributes) each catch and show their own failure, so those are not reported.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/await-thenable': 'error',
      // Passing on a caught error or an abort reason as it is is fine; rejecting with a string or a plain object is not.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingAny: true, allowThrowingUnknown: true }],
      '@typescript-eslint/no-base-to-string': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // `any` may live inside an expression, but it must not reach a typed variable, argument or return value: there
      // the compiler stops checking and a wrong wire payload travels on unnoticed.
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      // Reading a member of `any` is harmless until the value flows on, which the four rules above report.
      '@typescript-eslint/no-unsafe-member-access': 'off',
      // Writing `any` is a choice the flow rules above police; banning the word itself is taste.
      '@typescript-eslint/no-explicit-any': 'off',
      // An async function without `await` still returns a promise its callers handle; taste.
      '@typescript-eslint/require-await': 'off',
      // A redundant assertion or union member changes nothing at run time; taste.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // Objects here are built from closures, not classes: a method-shaped signature carries no `this` to lose.
      '@typescript-eslint/unbound-method': 'off',
      // Every control character in a pattern here is there on purpose (filtering names, terminal output, text).
      'no-control-regex': 'off',
      // Best-effort clean-up (killing a process that may be gone) ignores its failure on purpose.
      'no-empty': ['error', { allowEmptyCatch: true }],
      // Reports the initial value kept for the path where a `try` throws, and the deliberate wipe of a secret.
      'no-useless-assignment': 'off',
      // A failure here is replaced by the user's Russian sentence on purpose; the raw one is logged where it is caught.
      'preserve-caught-error': 'off',
    },
  },
  {
    // The plain scripts run under Node: the core rules, with its globals.
    files: ['**/*.mjs'],
    extends: [js.configs.recommended],
    languageOptions: { globals: Object.fromEntries(NODE_GLOBALS.map((name) => [name, 'readonly'])) },
    rules: { 'no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }] },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Every finding was the latest-value ref (written while rendering, read only in handlers and effects) or a ref
      // handed to a child; none decides what is drawn.
      'react-hooks/refs': 'off',
      // Resetting state when a prop changes costs one more render; a speed hint, not a fault.
      'react-hooks/set-state-in-effect': 'off',
      // Says only that the compiler would skip a component using the list virtualizer; this build has no compiler.
      'react-hooks/incompatible-library': 'off',
    },
  },
  {
    // Tests, benchmarks and harnesses poke at payloads on purpose; the promise and hooks rules still apply.
    files: relaxed,
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      // Frames read from a test socket are buffers; the fake chat store ships its source into a page.
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/no-implied-eval': 'off',
      '@typescript-eslint/no-unused-expressions': 'off',
      // An async request handler in a fake server fails the test run loudly: vitest reports unhandled rejections.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  // Layering: the window reaches the backend only through the wire protocol, and the protocol stands alone
  // (no backend, no window, no Node), so the page's bundle never pulls server code.
  {
    files: ['ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/backend/**'], message: 'The window imports the backend only through protocol/.' }] },
      ],
    },
  },
  {
    files: ['protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/backend/**', '**/ui/**'], message: 'protocol/ imports nothing from the backend or the window.' },
            { group: ['node:*'], message: 'protocol/ runs in the page too: no Node modules.' },
          ],
        },
      ],
      // neither side's globals: the same code runs in Node and in the page
      'no-restricted-globals': [
        'error',
        'Buffer',
        'process',
        'global',
        '__dirname',
        'require',
        'window',
        'document',
        'localStorage',
        'navigator',
      ],
    },
  },
);
