import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'error',
    },
  },
  {
    // Screens and widgets reach stored data only through the services.
    files: ['app/src/screens/**', 'app/src/widgets/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/cloud', '**/platform/cloud/**'],
              message: 'Screens and widgets use the services, not the cloud client.',
            },
          ],
        },
      ],
    },
  },
  {
    // The protocol's classes are told apart with instanceof: one module instance, reached
    // by the package name only, never by a path into its files.
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: ['protocol/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/protocol/src', '**/protocol/src/**'],
              message: "Import the shared protocol as '@featgraph/protocol'.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['tools/**', 'bench/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
  prettier,
);
