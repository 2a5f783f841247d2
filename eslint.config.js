import pluginVue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'
import vueParser from 'vue-eslint-parser'
import architecture from './eslint-rules/architecture.js'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'e2e/.artifacts/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    // Type-aware promise rules: a promise nobody awaits must say so (`void`, with a `.catch` where a failure
    // would go unseen). Template handlers may return promises: Vue calls them and ignores the result.
    files: ['**/*.ts', '**/*.vue'],
    // The app and the Node side (services, scripts, browser tests, benchmarks) are two programs.
    languageOptions: { parserOptions: { project: ['./tsconfig.json', './tsconfig.node.json', './tsconfig.worker.json'], tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/require-default-prop': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The platform is reached through src/native's facades only, so each capability has one seam to fake.
    files: ['src/**/*.ts', 'src/**/*.vue', 'shared/**/*.ts'],
    ignores: ['src/native/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@capacitor/*', '@capacitor-community/*', '@capgo/*'], message: 'Reach the platform through a facade in src/native.' }] }],
      'no-restricted-syntax': ['error', { selector: "Identifier[name='HarmonyJSBridge']", message: 'Reach the HarmonyOS shell through a facade in src/native.' }],
    },
  },
  {
    // Shared code never reaches into a flavour; a flavour provides what shared screens need through its manifest.
    // Nor does it import the router, whose route table imports the shared screens: it moves through `appNavigator`.
    files: ['src/account/**', 'src/shell/**', 'src/net/**', 'src/storage/**', 'src/widgets/**', 'src/routing/**', 'src/update/**', 'src/push/**', 'src/config/**', 'src/composables/**'],
    ignores: ['**/*.test.ts', '**/testing.ts', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', '@capacitor-community/*', '@capgo/*'], message: 'Reach the platform through a facade in src/native.' },
            { group: ['@/tally', '@/tally/*', '@/flavours/*', '!@/flavours/types'], message: 'Shared code gets flavour data through the manifest.' },
            { group: ['@/routing', '@/routing/*'], message: 'Shared code navigates through appNavigator (@/config), handed the router at start.' },
          ],
        },
      ],
    },
  },
  {
    // The walls between flavours and shared code, and modules entered through their index.ts only
    // (eslint-rules/architecture.js resolves aliases and relative paths alike).
    files: ['src/**/*.ts', 'src/**/*.vue', 'shared/**/*.ts', 'server/**/*.ts'],
    plugins: { architecture },
    rules: { 'architecture/walls': 'error', 'architecture/faces': 'error' },
  },
  {
    files: ['**/*.test.ts', 'test/**/*.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
)
