import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'screenshots/**', 'helpers/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Host logic must stay runnable without Electron's runtime: only the Electron adapter may import it.
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'Only main/shell/electron and bridge/preload.ts may import electron.', allowTypeImports: true }] }],
    },
  },
  {
    files: ['main/shell/electron/**', 'bridge/preload.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
