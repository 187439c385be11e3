/*
 * Sets the lint rules and, above all, the import boundaries between the program's folders. A zone
 * says that files under target may not import files under from, and its message is what the
 * developer reads on a breach. HOST_AREAS is read from the disk, so a new folder in main/ joins
 * the shell's zone when the config next loads, while a new screen must be added to PAGE_AREAS by
 * hand. The exported list then assigns the zones by file pattern, one set for production code and
 * a lighter one for tests.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * The zones' relative paths are resolved against this folder through basePath. Taking it from the
 * config's own URL keeps the boundaries the same whatever working directory the linter starts in.
 */
const ROOT = fileURLToPath(new URL('.', import.meta.url));
// The host's areas: every folder of main/ but the shell port and its adapters, and the IPC entry.
const HOST_AREAS = readdirSync(new URL('./main', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'shell')
  .map((entry) => `./main/${entry.name}`)
  .concat('./main/ipc.ts');
// The page's screens, which may use renderer/core and renderer/ui but not one another.
const PAGE_AREAS = ['hud', 'session', 'library'];

// Which folder may import which, by the resolved path of each import (`import type` included).
const ZONES = {
  pageOutside: {
    target: './renderer',
    from: ['./main', './dev', './tests', './scripts', './e2e'],
    message: 'The page imports only renderer/, bridge/ and the shared folders beside it.',
  },
  pageTestsOutside: {
    target: './renderer',
    from: ['./main', './scripts', './e2e'],
    message: "The page's tests import the page, bridge/, the stand-ins (dev/) and tests/, never the host.",
  },
  shellAreas: {
    target: './main/shell',
    from: HOST_AREAS,
    message: 'The shell and its adapters sit below the host areas: they use only the host base and main/shell/.',
  },
  sharedOutside: {
    target: ['./bridge', './shared'],
    from: ['./main', './renderer', './dev', './tests', './scripts', './e2e'],
    message: 'bridge/ and shared/ serve both the host and the page: they import neither.',
  },
  productionTests: {
    target: ['./main', './bridge', './shared'],
    from: ['./tests', './e2e', './dev'],
    message: 'Production code never imports tests, browser tests or the stand-ins.',
  },
  pageAreas: PAGE_AREAS.map((area) => ({
    target: `./renderer/${area}`,
    from: PAGE_AREAS.filter((other) => other !== area).map((other) => `./renderer/${other}`),
    message: 'A screen imports renderer/core and renderer/ui, never another screen: move what both need down.',
  })),
  // The page's layers, each importing only those below it: app/ (the route table), the screens, core/, ui/.
  pageLayers: [
    { target: PAGE_AREAS.map((area) => `./renderer/${area}`), from: ['./renderer/app'], message: 'Only main.tsx imports the route table in renderer/app.' },
    { target: './renderer/core', from: ['./renderer/app', ...PAGE_AREAS.map((area) => `./renderer/${area}`)], message: 'renderer/core sits below the screens: it imports none of them.' },
    { target: './renderer/ui', from: ['./renderer/app', './renderer/core', ...PAGE_AREAS.map((area) => `./renderer/${area}`)], message: 'renderer/ui holds the view pieces and the palette: it imports nothing else of the page.' },
  ],
};
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx'];

/**
 * Order matters: where several entries match a file, a later one replaces the same rule of an
 * earlier one, options included. So the electron ban is set first and lifted after, and the test
 * entry follows the general one and lists its zones in full. Those zones target only renderer/,
 * which is why main/auth/auth.test.ts may import dev/ and tests/. The first entry holds nothing
 * but ignores, and that makes it apply to the whole run.
 */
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
  {
    files: ['main/**', 'bridge/**', 'shared/**', 'renderer/**'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.d.ts', '.js', '.mjs', '.json'] })] },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: ROOT, zones: [ZONES.pageOutside, ZONES.shellAreas, ZONES.sharedOutside, ZONES.productionTests, ...ZONES.pageAreas, ...ZONES.pageLayers] }],
    },
  },
  {
    files: TEST_FILES.flatMap((glob) => [`main/${glob}`, `bridge/${glob}`, `shared/${glob}`, `renderer/${glob}`]),
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: ROOT, zones: [ZONES.pageTestsOutside, ...ZONES.pageAreas, ...ZONES.pageLayers] }],
    },
  },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    extends: [reactHooks.configs.flat.recommended],
  },
  // End of the known boundary breaks.
);
