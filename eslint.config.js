/*
 * Lints the project's JavaScript, TypeScript and Vue code from one flat list of config objects,
 * where a later object wins over an earlier one for the same file and rule. Shared presets come
 * first, then the script parser for Vue files, then the project's own settings. The last object
 * lays modelRules over the TypeScript in the page, component and record folders, leaving their
 * tests free of it.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Models own behaviour and reach the world only through their context, so they never
// touch the UI toolkit, the DOM or the transport directly.
const modelRules = {
  'no-restricted-imports': [
    'error',
    {
      paths: ['vue', 'vant', 'axios'],
      patterns: [
        { group: ['@capacitor/*', 'vant/*'], message: 'Models reach the platform only through ctx.' },
        { group: ['*.vue'], message: 'Models never import views.' },
      ],
    },
  ],
  'no-restricted-globals': ['error', 'window', 'document', 'localStorage'],
  'no-restricted-syntax': [
    'error',
    { selector: 'PropertyDefinition > PrivateIdentifier', message: 'Use TypeScript `private`: # fields throw through a reactive proxy.' },
    { selector: 'MethodDefinition > PrivateIdentifier', message: 'Use TypeScript `private`: # members throw through a reactive proxy.' },
  ],
}

/**
 * Keep the order: the block of 'off' rules must follow the Vue preset, or the preset would switch
 * them on again. The first object holds nothing but ignores, which is what makes it apply to the
 * whole run; with another key beside it, it would only limit that one object.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-service/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/no-v-html': 'off',
      // A view's prop is its screen model, which owns its state: `v-model="screen.field"` is the design.
      'vue/no-mutating-props': 'off',
    },
  },
  {
    files: ['src/pages/**/*.ts', 'src/components/**/*.ts', 'src/records/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: modelRules,
  },
)
