import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import noServiceAddress from './eslint/no-service-address.js'
import fileNames from './eslint/file-names.js'
import { importX, createNodeResolver } from 'eslint-plugin-import-x'
import { fileURLToPath } from 'node:url'

const here = (p) => fileURLToPath(new URL(p, import.meta.url))
const velnix = { rules: { 'no-service-address': noServiceAddress, 'file-names': fileNames } }

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'public/**', 'e2e/screenshots/**', 'e2e/.tmp/**', 'android/**', 'ios/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
      'vue/require-default-prop': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'no-restricted-globals': ['error', 'localStorage', 'indexedDB', 'fetch', 'WebSocket', 'navigator'],
    },
  },
  {
    // the call page is a page of its own in the web view, with no app platform beneath it
    files: ['src/platform/web/**', 'src/platform/native/**', 'src/call/**', 'server/**', 'e2e/**', 'bench/**', '**/*.test.ts', 'test/**'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    // service addresses live in their declarations and the service's route registrations only
    files: ['src/**/*.{ts,vue}', 'server/**/*.ts'],
    ignores: ['src/testing/**', 'server/routes/**', 'server/testkit.ts', '**/*.test.ts'],
    plugins: { velnix },
    rules: { 'velnix/no-service-address': 'error' },
  },
  {
    // the layers: neither side imports the other, the platform imports nothing above it, the
    // stores know no screen, and no module reaches itself through its imports
    files: ['src/**/*.{ts,vue}', 'server/**/*.ts', 'protocol/**/*.ts'],
    plugins: { 'import-x': importX },
    // the imported .vue files are read with the TypeScript parser inside their script blocks
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json'], alias: { '@': [here('./src')], '@protocol': [here('./protocol')] } }),
      ],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.vue', '.js'],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src', from: './server', message: 'The client never imports the service.' },
            { target: ['./server', './protocol'], from: './src', message: 'The service and the wire module never import the client.' },
            { target: './src/platform', from: './src', except: ['./platform'], message: 'The platform imports nothing above it.' },
            { target: './src/store', from: ['./src/pages', './src/components'], message: 'Stores know no screen or component.' },
          ],
        },
      ],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.{ts,vue}', 'server/**/*.ts', 'protocol/**/*.ts'],
    plugins: { velnix },
    rules: { 'velnix/file-names': 'error' },
  },
)
