// Lint: rules that catch real faults (promises, unsafe flows, hooks) and the layering between window and backend.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['node_modules/**', 'ui/dist/**', 'resources/**', 'docs/**', '**/fixtures/**'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {},
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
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
