import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import noServiceAddress from './eslint/no-service-address.js'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'public/**', 'e2e/screenshots/**', 'e2e/.tmp/**'] },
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
    files: ['src/platform/web/**', 'server/**', 'e2e/**', 'bench/**', '**/*.test.ts', 'test/**'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    // service addresses live in their declarations and the service's route registrations only
    files: ['src/**/*.{ts,vue}', 'server/**/*.ts'],
    ignores: ['src/testing/**', 'server/routes/**', 'server/testkit.ts', '**/*.test.ts'],
    plugins: { velnix: { rules: { 'no-service-address': noServiceAddress } } },
    rules: { 'velnix/no-service-address': 'error' },
  },
)
