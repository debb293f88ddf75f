import tseslint from 'typescript-eslint';

import { importOrder, typeChecked } from '../eslint.shared.mjs';

// The layers of docs/architecture.md: the routes on the domain modules on storage; server.ts and
// main.ts put them together.
const layerZones = [
  {
    target: './src/storage',
    from: './src',
    except: ['./storage', './clock.ts'],
    message: 'Storage stands on its own: it imports only itself and the clock.',
  },
  {
    target: ['./src/!(main|server).ts', './src/assistants/**'],
    from: ['./src/routes', './src/server.ts', './src/main.ts'],
    message: 'The domain modules are below the routes and what puts the server together.',
  },
  {
    target: './src/routes',
    from: ['./src/storage', './src/server.ts', './src/main.ts'],
    message: 'Routes reach storage through the domain modules.',
  },
];

export default tseslint.config(
  ...typeChecked(import.meta.dirname),
  ...importOrder,
  {
    files: ['src/**/*.ts'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones }],
    },
  },
  {
    files: ['test/**/*.ts'],
    rules: {
      // node:test reports its own promises; awaiting describe/it would serialise the suites.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'before', 'after'] },
          ],
        },
      ],
      // Tests read JSON replies loosely typed; their assertions are what checks the shapes.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
);
