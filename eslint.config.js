// One lint config for the three workspaces: the recommended rules of ESLint, typescript-eslint and
// eslint-plugin-vue; formatting is Prettier's alone (eslint-config-prettier turns the clashing rules off).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import ts from 'typescript-eslint';

export default ts.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/coverage/**', 'app/public/**', '**/test-results/**', '**/e2e/screenshots/**'] },
  js.configs.recommended,
  ...ts.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: ts.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module', globals: { ...globals.node, ...globals.browser } },
    rules: {
      // The generic record protocol hands the client and the server untyped JSON rows; their types are
      // narrowed where a screen or a class reads them, so `any` stays legal at those borders.
      '@typescript-eslint/no-explicit-any': 'off',
      // Screens are named after their routes (my.vue is /pages/my/my).
      'vue/multi-word-component-names': 'off',
      // A page's state object is shared with its frame on purpose; only replacing a prop is a fault.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
      // Ideographic spaces lay out the console's text lines.
      'no-irregular-whitespace': ['error', { skipTemplates: true, skipStrings: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  prettier,
);
