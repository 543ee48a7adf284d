import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('.', import.meta.url));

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
    // app boundaries: the arrows between the app's folders point one way, and product
    // code never leans on test code. Imports are resolved, so dynamic ones count too.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/test_support/**'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver()] },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: ROOT,
          zones: [
            {
              target: 'app/src/widgets',
              from: ['app/src/screens', 'app/src/app_routes.tsx'],
              message: 'Widgets are shared components: they neither import screens nor open pages.',
            },
            {
              target: 'app/src/services',
              from: ['app/src/screens', 'app/src/widgets', 'app/src/app_routes.tsx'],
              message: 'Services serve the screens; they never import them or their widgets.',
            },
            {
              target: 'app/src/platform',
              from: [
                'app/src/services',
                'app/src/screens',
                'app/src/widgets',
                'app/src/app_routes.tsx',
              ],
              message: 'The platform is beneath the services and the views: it imports neither.',
            },
            {
              target: 'app/src',
              from: ['app/src/test_support', 'tools', 'server'],
              message: 'Product code never imports test support, tools/ or the server.',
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
