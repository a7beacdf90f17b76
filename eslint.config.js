import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

// Screen models and the app-wide object stay free of the browser, Vant and the router: every effect
// goes through the platform, so they run in Node under test.
const browserGlobals = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'fetch',
  'navigator',
  'location',
  'history',
  'XMLHttpRequest',
  'WebSocket',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'requestAnimationFrame',
  'alert',
  'confirm',
].map((name) => ({ name, message: 'Go through the platform (app.platform) instead.' }))

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'data', 'test-results', 'playwright-report'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['client/app/**/*.ts', 'client/pages/**/*.ts', 'client/components/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-imports': ['error', { paths: ['vant', 'vue-router'], patterns: ['vant/*', '**/platform/web/*'] }],
    },
  },
)
