import js from '@eslint/js'
import { defineConfig, globalIgnores } from 'eslint/config'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// Browser and shell facilities that only src/platform/ may touch; everything above it goes
// through the platform seams so that tests can swap them for fakes.
const platformGlobals = [
  'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'EventSource', 'navigator',
  'requestAnimationFrame', 'cancelAnimationFrame', 'confirm', 'alert', 'prompt', 'open', 'matchMedia',
]
const platformMessage = 'only src/platform/ touches this; use its seam'
const markupMessage = 'server and user texts are shown as text, never parsed as markup'
const markupSyntax = [
  'AssignmentExpression > MemberExpression.left[property.name=/^(innerHTML|outerHTML)$/]',
  "CallExpression[callee.property.name='insertAdjacentHTML']",
  "CallExpression[callee.object.name='document'][callee.property.name=/^(write|writeln)$/]",
].map((selector) => ({ selector, message: markupMessage }))

export default defineConfig([
  globalIgnores(['dist/', '.data/', 'test-results/', 'android/', 'coverage/']),

  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  // layout is left to the author; the rules that remain catch faults
  vue.configs['no-layout-rules'],

  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['**/*.{ts,vue}'],
    rules: {
      // TypeScript checks names itself, including globals declared in lib files
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.vue'],
    rules: {
      // the design names components with one word (App, My, Panels, Spinner); clashes with HTML
      // elements are still caught by vue/no-reserved-component-names
      'vue/multi-word-component-names': 'off',
      // screens hand a reactive form or state object to their cards, which fill it in
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
      // an optional prop typed `?` is undefined when absent, which the types already say
      'vue/require-default-prop': 'off',
    },
  },
  {
    files: ['**/*.test.ts'],
    // replies are read as loose JSON in tests
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', '*.{js,ts,mjs}'],
    // e2e and bench also hold functions that run inside the page
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },

  {
    files: ['src/**/*.{ts,vue}'],
    rules: {
      'vue/no-v-html': 'error',
      'no-restricted-syntax': ['error', ...markupSyntax],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals.map((name) => ({ name, message: platformMessage }))],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          platformGlobals.map((property) => ({ object, property, message: platformMessage })),
        ),
      ],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@capacitor/*', '@aparajita/capacitor-*'], message: platformMessage }] },
      ],
      // a later setting of a rule replaces the earlier one, so the markup selectors come again
      'no-restricted-syntax': [
        'error',
        ...markupSyntax,
        {
          selector: 'ImportExpression[source.value=/^@(capacitor\\/|aparajita\\/capacitor-)/]',
          message: platformMessage,
        },
      ],
    },
  },
])
