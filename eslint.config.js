import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

// Only the browser layer of the platform may touch the browser's own I/O.
const browserOnly = [
  { name: 'fetch', message: 'Use the platform HTTP port.' },
  { name: 'localStorage', message: 'Use the storage helpers.' },
  { name: 'WebSocket', message: 'Use the IM client port.' },
  { name: 'navigator', message: 'Use a platform port.' },
  { name: 'location', message: 'Use a platform port.' },
]

export default [
  { ignores: ['**/dist/**', '**/node_modules/**', '**/*.d.ts', 'app/src/static/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['app/src/**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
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
]
