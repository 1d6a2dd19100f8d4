import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import globals from 'globals';
import importPlugin from 'eslint-plugin-import';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import importCycles from './eslint-rules/importCycles.mjs';

/*
 * Imports in src/ run one way: app -> features -> ui -> core -> platform.
 * A layer may import the layers after it, never one before it; a feature
 * never imports another feature (what two share moves down to ui or core);
 * only tests import src/testing. `import/no-cycle` refuses files that
 * import each other in a loop, however long.
 */
const TESTS = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**'];
const features = readdirSync(new URL('./src/features', import.meta.url), { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name);
const above = {
  platform: ['core', 'ui', 'features', 'app'],
  core: ['ui', 'features', 'app'],
  ui: ['features', 'app'],
  features: ['app'],
};
const layerZones = [
  ...Object.entries(above).map(([layer, higher]) => ({
    target: `./src/${layer}`,
    from: higher.map((h) => `./src/${h}`),
    message: `src/${layer} sits below ${higher.join(', ')}: imports run app -> features -> ui -> core -> platform.`,
  })),
  ...features.map((name) => ({
    target: `./src/features/${name}`,
    from: './src/features',
    except: [`./${name}`],
    message: 'A feature never imports another feature: move what both use down to src/ui or src/core.',
  })),
];
/*
 * Imports in server/ run one way too: routes -> services -> store -> lib (the
 * files at server/'s top compose the server and may import any of them), and
 * no file reaches itself through its imports, type-only imports counted.
 */
const SERVER_TOP = ['./server/app.ts', './server/context.ts', './server/config.ts', './server/main.ts'];
const serverBelow = {
  services: ['routes'],
  store: ['routes', 'services'],
  lib: ['routes', 'services', 'store'],
};
const serverZones = Object.entries(serverBelow).map(([layer, higher]) => ({
  target: `./server/${layer}`,
  from: [...higher.map((h) => `./server/${h}`), ...SERVER_TOP],
  message: `server/${layer} sits below ${higher.join(', ')}: imports run routes -> services -> store -> lib.`,
}));
const importRules = {
  plugins: { import: importPlugin },
  settings: {
    'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.json'] } },
    // Only our own files are read for the import graph.
    'import/ignore': ['node_modules'],
  },
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'e2e/.out/', 'bench/.out/', '.expo/', 'coverage/', '**/*.d.mts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.node, ...globals.browser, __DEV__: 'readonly' } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    ...importRules,
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    ...importRules,
    files: ['server/**/*.ts'],
    ignores: ['server/test/**', 'server/**/*.test.ts'],
    plugins: { ...importRules.plugins, local: importCycles },
    rules: {
      'import/no-restricted-paths': ['error', { zones: serverZones }],
      'local/import-cycles': ['error', { root: fileURLToPath(new URL('./server', import.meta.url)) }],
    },
  },
  {
    // Routes parse, call a service and reply: the store is the services' to read.
    files: ['server/routes/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[property.name='store']", message: 'A route calls a service; only services read the store.' },
      ],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../store/*', '!../store/types', '!../store/claimLost'],
              allowTypeImports: true,
              message: 'A route imports only types from the store (and the error a lost claim raises); services read and write it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/testing/*', '**/testing'], message: 'Only tests import test helpers and fixtures.' }] }],
    },
  },
  {
    files: ['src/core/logger.ts', 'scripts/**', 'bench/**', 'server/main.ts', 'e2e/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-console': 'off' },
  },
  {
    // Tests read reply bodies of any shape.
    files: ['server/test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
  },
);
