import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import importX, { createNodeResolver } from 'eslint-plugin-import-x'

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

// How imports are followed into .ts, .js and .vue files (the import-x rules need it wherever they run).
const importX_ = {
  plugins: { 'import-x': importX },
  // the parser of a .vue file's script, also when a .ts file's imports are followed into one
  languageOptions: { parserOptions: { parser: tseslint.parser } },
  settings: {
    'import-x/resolver-next': [
      createNodeResolver({ extensions: ['.ts', '.js', '.vue'], extensionAlias: { '.js': ['.ts', '.js'] } }),
    ],
    'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
    'import-x/extensions': ['.ts', '.js', '.vue'],
  },
}

const ACTIONS_ALONE =
  'An action is called by the registry alone: call the stores it calls (users/, cars/, purchases/, messages/, news/, limits/, follow/).'

// Each table group has one owner, the only code that writes its tables: the table names of each.
const TABLE_OWNERS = [
  [
    ['service/users/store.ts', 'service/users/sessions.ts'],
    ['users', 'sessions', 'send_tokens', 'sms_codes'],
  ],
  [['service/cars/store.ts'], ['cars', 'offers']],
  [
    ['service/purchases/store.ts', 'service/purchases/match.ts'],
    ['purchases', 'purchase_views', 'purchase_matches'],
  ],
  [
    ['service/messages/store.ts', 'service/messages/staff.ts'],
    ['messages', 'conversations', 'staff'],
  ],
  [['service/news/store.ts'], ['news']],
  [['service/limits/store.ts'], ['rate_hits']],
  [['service/follow/store.ts'], ['favorites', 'price_changes', 'saved_searches']],
  [['service/oss/uploads.ts'], ['uploads']],
  [['service/push/hub.ts'], ['push_bindings']],
  [['service/trust/store.ts'], ['reports', 'blocked_users']],
]
/** `no-restricted-syntax` entries refusing a write to any of the tables but `own` */
const writesBut = (own) =>
  TABLE_OWNERS.flatMap(([files, tables]) =>
    tables
      .filter((t) => !own.includes(t))
      .map((table) => ({
        selector: `CallExpression[callee.property.name=/^(insertInto|updateTable|deleteFrom|replaceInto|mergeInto)$/][arguments.0.value=/^${table}( |$)/]`,
        message: `Only ${files.join(' and ')} write ${table}: call it.`,
      })),
  )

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
  // No import cycles anywhere, and shared view pieces never reach into a screen: screens wire
  // their models to components, not the other way round.
  {
    files: ['client/**/*.{ts,vue}', 'service/**/*.ts', 'protocol/**/*.ts'],
    ...importX_,
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './client/components',
              from: './client/pages',
              message: 'A component takes data as props and emits events; the screen wires its model to it.',
            },
          ],
        },
      ],
    },
  },
  // The service's layers: route → action → store. Stores, review, the admin command and page, the
  // seed, the scripts and the benchmarks never import an action (the service factory takes the
  // registry's list, actions/index.ts); an action imports no other action's module but the
  // refusals several of them share (actions/refusals.ts).
  {
    files: ['service/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    ignores: ['**/*.test.ts', 'service/actions/**'],
    ...importX_,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: ['./service/*/**', './bench', './scripts'], from: './service/actions', message: ACTIONS_ALONE },
            { target: './service/*.ts', from: './service/actions', except: ['./index.ts'], message: ACTIONS_ALONE },
          ],
        },
      ],
    },
  },
  {
    files: ['service/actions/*.ts'],
    ignores: ['**/*.test.ts', 'service/actions/index.ts'],
    ...importX_,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './service/actions',
              from: './service/actions',
              except: ['./refusals.ts'],
              message: 'Actions share refusals (actions/refusals.ts) and stores, never each other.',
            },
          ],
        },
      ],
    },
  },
  // a table is written by its owner alone (tests set up their rows as they need)
  {
    files: ['service/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    ignores: ['**/*.test.ts', 'service/db/migrations/**', 'service/db/migrations_pg/**'],
    rules: { 'no-restricted-syntax': ['error', ...writesBut([])] },
  },
  ...TABLE_OWNERS.map(([files, tables]) => ({
    files,
    rules: { 'no-restricted-syntax': ['error', ...writesBut(tables)] },
  })),
)
