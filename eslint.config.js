import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

/** Imports go one way: pages → components → composables → app / chat → api → im → config → platform. */
const LAYERS = {
  'src/platform/**': ['config', 'im', 'api', 'chat', 'app', 'composables', 'components', 'pages'],
  'src/contract/**': ['platform', 'config', 'im', 'api', 'chat', 'app', 'composables', 'components', 'pages'],
  'src/config/**': ['im', 'api', 'chat', 'app', 'composables', 'components', 'pages'],
  'src/im/**': ['api', 'chat', 'app', 'composables', 'components', 'pages'],
  'src/api/**': ['chat', 'app', 'composables', 'components', 'pages'],
  'src/chat/**': ['app', 'composables', 'components', 'pages'],
  'src/app/**': ['composables', 'components', 'pages'],
  'src/composables/**': ['components', 'pages'],
  'src/components/**': ['pages'],
}

/**
 * The demo servers: main.ts, instance.ts, cluster/ (processes of a cluster), testing/ and bench/ assemble → serve/ (the backend half and
 * the IM half, their shared setup, what an entry does as a command) → demo-site/ (the demo site: what its
 * devices report as functions of time, and the devices, clients of the two device interfaces) → backend/ and
 * hj212/ (the servers devices and phones talk to) → cameras/ (the camera relays, recordings and demo cameras) → im/ → devices/ (the site model: devices, readings,
 * warning rules) → auth/ and net/ (services; net/ holds who may connect) → bus/ (what IM instances tell
 * each other) → db/ (storage, every query) → site/ (the site's calendar and roster); config.ts and limits.ts are read by all. engines/ (PostgreSQL, NATS and
 * other outside servers for tests and the cluster) stands apart: only testing/, bench/ and main.ts
 * start them (serve/ never does).
 */
const SERVER_LAYERS = {
  'server/engines/**': ['handling', 'sms', 'site', 'bus', 'auth', 'net', 'devices', 'hj212', 'demo-site', 'im', 'cameras', 'backend', 'serve', 'testing', 'cluster', 'bench'],
  'server/site/**': ['handling', 'sms', 'db', 'bus', 'auth', 'net', 'devices', 'hj212', 'demo-site', 'im', 'cameras', 'backend', 'engines', 'serve', 'testing', 'cluster', 'bench'],
  'server/db/**': ['handling', 'sms', 'bus', 'auth', 'net', 'devices', 'hj212', 'demo-site', 'im', 'cameras', 'backend', 'engines', 'serve', 'testing', 'cluster', 'bench'],
  'server/bus/**': ['handling', 'sms', 'auth', 'net', 'devices', 'hj212', 'demo-site', 'im', 'cameras', 'backend', 'engines', 'serve', 'testing', 'cluster', 'bench'],
  'server/auth/**': ['handling', 'devices', 'hj212', 'demo-site', 'im', 'cameras', 'backend', 'engines', 'serve', 'testing', 'cluster', 'bench'],
  'server/sms/**': ['handling', 'auth', 'net', 'devices', 'hj212', 'demo-site', 'im', 'cameras', 'backend', 'engines', 'serve', 'testing', 'cluster', 'bench'],
  'server/net/**': ['handling', 'db', 'auth', 'devices', 'hj212', 'demo-site', 'im', 'cameras', 'backend', 'engines', 'serve', 'testing', 'cluster', 'bench'],
  'server/devices/**': ['handling', 'auth', 'net', 'hj212', 'demo-site', 'im', 'cameras', 'backend', 'engines', 'serve', 'testing', 'cluster', 'bench'],
  'server/handling/**': ['net', 'hj212', 'demo-site', 'im', 'cameras', 'backend', 'engines', 'serve', 'testing', 'cluster', 'bench'],
  'server/im/**': ['devices', 'hj212', 'demo-site', 'cameras', 'backend', 'engines', 'serve', 'testing', 'cluster', 'bench'],
  'server/hj212/**': ['demo-site', 'cameras', 'backend', 'engines', 'serve', 'testing', 'cluster', 'bench'],
  'server/demo-site/**': ['cameras', 'backend', 'engines', 'serve', 'testing', 'cluster', 'bench'],
  'server/cameras/**': ['net', 'devices', 'hj212', 'demo-site', 'im', 'backend', 'engines', 'serve', 'testing', 'cluster', 'bench'],
  'server/backend/**': ['im', 'hj212', 'demo-site', 'engines', 'serve', 'testing', 'cluster', 'bench'],
  'server/serve/**': ['engines', 'testing', 'cluster', 'bench'],
  'server/testing/**': ['cluster', 'bench'],
}

const layerRules = Object.entries(LAYERS).map(([files, above]) => ({
  files: [files],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': ['error', {
      patterns: [{ group: above.map((layer) => `**/${layer}/*`), message: 'Imports go down the layers only (see docs/architecture.md).' }],
    }],
  },
}))

// a server folder is reached as ../name/… or ../../name/… (from backend/operations/); never src/'s folders of the same name
const serverLayerRules = Object.entries(SERVER_LAYERS).map(([files, above]) => ({
  files: [files],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': ['error', {
      patterns: [{ group: above.flatMap((layer) => [`../${layer}/*`, `../../${layer}/*`]), message: 'Server imports go down the layers only (see docs/architecture.md).' }],
    }],
  },
}))

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'server/data/**', 'test-results/**', '.bench/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      // async handlers without await are how Fastify and the page hooks are written
      '@typescript-eslint/require-await': 'off',
      // an id is `ImId | ''`: the empty text says "none" even where ImId already admits text
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['src/**'],
    rules: {
      // the entry chunk holds Vue; a dynamic import of it keeps every export of Vue there, used or not
      'no-restricted-syntax': ['error', { selector: "ImportExpression[source.value='vue']", message: "Import from 'vue' statically: import('vue') puts all of Vue into the first load." }],
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  // expect.any() and friends are typed any
  { files: ['**/*.test.ts'], rules: { '@typescript-eslint/no-unsafe-assignment': 'off', '@typescript-eslint/no-unsafe-argument': 'off' } },
  ...layerRules,
  ...serverLayerRules,
)
