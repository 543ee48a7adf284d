import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// ---- server and protocol boundaries ----
// The server runs only its own code and the protocol; the protocol stands alone.
// Neither reaches tests or their helpers. Tests beside the code are exempt.
const TOOLS_IMPORTS = [
  {
    group: ['**/tools', '**/tools/**', '**/bench/**', '**/e2e/**'],
    message: 'Product code never imports the development tools, benchmarks or journeys.',
  },
];
const APP_IMPORTS = [
  {
    group: ['**/app/**', '@featgraph/app', '@featgraph/app/**'],
    message: 'The server and the protocol never import the app.',
  },
];
const TEST_SUPPORT_IMPORTS = [
  {
    group: [
      'vitest',
      '**/test/**',
      '**/test_support/**',
      '**/*test_support*',
      '**/*.test',
      '**/*.test.*',
    ],
    message: 'Product code never imports tests or their support.',
  },
];

const serverAndProtocolBoundaries = [
  {
    files: ['server/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...TOOLS_IMPORTS, ...APP_IMPORTS, ...TEST_SUPPORT_IMPORTS] },
      ],
    },
  },
  {
    files: ['protocol/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...TOOLS_IMPORTS,
            ...APP_IMPORTS,
            ...TEST_SUPPORT_IMPORTS,
            {
              group: ['**/server', '**/server/**', '@featgraph/server', '@featgraph/server/**'],
              message: 'The protocol is shared by both halves and imports neither.',
            },
          ],
        },
      ],
    },
  },
];
// ---- end of server and protocol boundaries ----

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
    files: ['tools/**', 'bench/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
  ...serverAndProtocolBoundaries,
  prettier,
);
