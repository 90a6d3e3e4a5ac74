import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// Only the browser layer of the platform may touch the browser's own I/O.
const browserOnly = [
  { name: 'fetch', message: 'Use the platform HTTP port.' },
  { name: 'localStorage', message: 'Use the storage helpers.' },
  { name: 'WebSocket', message: 'Use the IM client port.' },
  { name: 'navigator', message: 'Use a platform port.' },
  { name: 'location', message: 'Use a platform port.' },
]

const tests = ['**/*.test.ts', '**/test/**', 'e2e/**', 'bench/**']

/** Import rules: `patterns` the files may not import, with why. */
const noImports = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: patterns.map((group) => ({ group: [group], message })) }],
})

export default [
  { ignores: ['**/dist/**', '**/node_modules/**', '**/*.d.ts', 'app/src/static/**', 'data/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['app/src/**/*.vue', 'console/src/**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  // Tests, benchmarks and journeys may take shortcuts with types.
  { files: tests, rules: { '@typescript-eslint/no-explicit-any': 'off' } },
  // Plain scripts run on Node.
  { files: ['**/*.mjs', '**/*.js'], languageOptions: { globals: globals.node } },
  // Type-aware checks: a promise nobody waits for or catches is a bug waiting to happen.
  {
    files: ['app/src/**/*.ts', 'console/src/**/*.ts', 'server/**/*.ts', 'contract/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/platform/web/**', 'app/src/**/*.test.ts', 'app/src/test/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserOnly],
      'no-restricted-properties': ['error',
        { object: 'window', property: 'location', message: 'Use a platform port.' },
        { object: 'window', property: 'localStorage', message: 'Use the storage helpers.' },
        { object: 'window', property: 'fetch', message: 'Use the platform HTTP port.' },
        { object: 'window', property: 'history', message: 'Use the platform shell port.' },
      ],
    },
  },
  // The lower layers of the app never reach up into the app object or the screens.
  {
    files: ['app/src/common/**', 'app/src/platform/**', 'app/src/runtime/**'],
    ignores: ['**/*.test.ts', 'app/src/runtime/routes.ts'],
    rules: noImports(
      ['@/app/*', '**/app/*', '@/pages/*', '**/pages/*', '@/register/*', '**/register/*', '@/setAll/*', '**/setAll/*', '@/order/*', '**/order/*', '@/address/*', '**/address/*'],
      'common, platform and runtime sit below the app object and the screens.',
    ),
  },
  // App and server meet only in the contract.
  {
    files: ['server/**/*.ts'],
    rules: noImports(['**/app/src/**', '@oskaven/app', '@oskaven/app/*'], 'The server reaches app code only through @oskaven/contract.'),
  },
  // The console, like the app, meets the server only in the contract.
  {
    files: ['console/**/*.ts', 'console/**/*.vue'],
    rules: noImports(['**/server/**', '**/app/src/**', '@oskaven/server*', '@oskaven/app*'], 'The console reaches the server only through @oskaven/contract.'),
  },
  {
    files: ['contract/**/*.ts'],
    rules: noImports(['**/app/**', '**/server/**', '@oskaven/app*', '@oskaven/server*', 'node:*'], 'The contract depends on nothing.'),
  },
]
