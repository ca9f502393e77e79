import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import stylistic from '@stylistic/eslint-plugin'

// The browser is reached through the platform layer alone (app/src/platform/browser); screens,
// the frame, services and stores use the platform contract, so the fakes cover them.
const browserGlobals = [
  'window', 'document', 'location', 'navigator', 'history', 'localStorage', 'sessionStorage', 'indexedDB',
  'fetch', 'WebSocket', 'XMLHttpRequest', 'addEventListener', 'removeEventListener', 'dispatchEvent',
  'requestAnimationFrame', 'cancelAnimationFrame', 'innerWidth', 'innerHeight', 'outerWidth', 'outerHeight',
  'screen', 'visualViewport', 'matchMedia', 'getComputedStyle', 'alert', 'confirm', 'prompt', 'open', 'close',
  'print', 'self', 'top', 'parent', 'frames', 'opener', 'devicePixelRatio', 'scrollTo', 'scrollBy',
  'Image', 'FileReader', 'Notification', 'caches', 'postMessage', 'onpopstate', 'onbeforeunload',
].map((name) => ({ name, message: 'Reach the browser through the platform layer (app/src/platform).' }))

// what server code may not write (the seed and item-flag checks), shared by the blocks that add to it
const serverSyntax = [
  { selector: 'ImportExpression[source.value=/(^|\\/)seed\\//]', message: 'Production code does not import the demo seed (server/src/seed).' },
  // an item's flags are read by the scoring rules alone (itemKind, isDeduction in rules/)
  ...[
    'BinaryExpression > MemberExpression[property.name=/^(score_type|compute)$/]',
    'BinaryExpression > CallExpression > MemberExpression[property.name=/^(score_type|compute)$/]',
    'SwitchStatement > MemberExpression.discriminant[property.name=/^(score_type|compute)$/]',
    'BinaryExpression[right.type="Literal"][right.raw=/^\\d+$/] > MemberExpression.left[property.name="type"]',
  ].map((selector) => ({ selector, message: 'Read an item\'s kind with the scoring rules (@zorvik/rules: itemKind, isDeduction).' })),
]

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/data/**', 'e2e/artifacts/**', 'app/static/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  // one way to write the code everywhere; `eslint --fix` applies it
  stylistic.configs.customize({ indent: 2, quotes: 'single', semi: false, braceStyle: '1tbs', arrowParens: true, commaDangle: 'always-multiline', jsx: false }),
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      // tables of cases and one-line setters read better as they are
      '@stylistic/list-style': 'off',
      '@stylistic/max-statements-per-line': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // the demo data stays out of the running server: production code never imports the seed folder
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/seed/**', 'server/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)seed/', message: 'Production code does not import the demo seed (server/src/seed).' }] }],
      'no-restricted-syntax': ['error', ...serverSyntax],
    },
  },
  // the routes call the typed functions of the db modules (server/src/db): no query is built in a route file
  {
    files: ['server/src/routes/**/*.ts'],
    ignores: ['server/src/routes/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...serverSyntax, ...[
        'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom)$/]',
        'CallExpression[callee.name=/^(selectFrom|insertInto|updateTable|deleteFrom)$/]',
        'TaggedTemplateExpression[tag.name="sql"]',
        'TaggedTemplateExpression[tag.object.name="sql"]',
        'CallExpression[callee.object.name="sql"]',
      ].map((selector) => ({ selector, message: 'Build queries in a db module (server/src/db) and call its typed function from the route.' }))],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/browser/**', 'app/src/**/*.test.ts', 'app/src/testing/**'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  // every server call goes through a service module typed by the contract (app/src/service):
  // nothing outside it sends by hand or reaches the transport under the typed call
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/service/**', 'app/src/**/*.test.ts', 'app/src/testing/**'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: 'MemberExpression[object.name="httpService"][property.name=/^(http|upload)$/]',
        message: 'Call the server through a service module typed by the contract (app/src/service).',
      }],
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '(^|/)service/transport$', message: 'Call the server through a service module typed by the contract (app/src/service).' }],
      }],
    },
  },
  // inside the service modules, the typed call (api.ts) alone sends through the transport
  {
    files: ['app/src/service/**/*.ts'],
    ignores: ['app/src/service/api.ts', 'app/src/service/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: ['./transport', '@/service/transport'].map((name) => ({ name, importNames: ['http', 'upload'], message: 'Send through the typed call of the contract (`api`, `apiUpload` of ./api).' })),
      }],
    },
  },
)
