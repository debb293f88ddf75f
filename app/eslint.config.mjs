// https://docs.expo.dev/guides/using-eslint/
import { defineConfig } from 'eslint/config';
import expoConfig from 'eslint-config-expo/flat.js';

import { importOrder, typeChecked } from '../eslint.shared.mjs';

// The layers of docs/architecture.md, highest first: each imports only from the layers below it.
const LAYERS = [
  ['main.tsx'],
  ['pages', 'navigation.ts'],
  ['widgets'],
  ['controllers'],
  ['services', 'config.ts'],
  ['models'],
  ['platform', 'lib', 'theme'],
];

const layerZones = LAYERS.slice(1).flatMap((layer, index) => {
  const above = LAYERS.slice(0, index + 1).flat();
  return layer.map((part) => ({
    target: `./src/${part}`,
    from: above.map((higher) => `./src/${higher}`),
    message: `${part} is below ${above.join(', ')}: it may not import them.`,
  }));
});

export default defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-native/*', '.expo/*'] },
  ...typeChecked(import.meta.dirname, ['**/*.ts', '**/*.tsx']),
  ...importOrder,
  {
    files: ['src/**'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones }],
    },
  },
  {
    // Controllers are plain classes, testable without rendering.
    files: ['src/controllers/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react/*',
                'react-*',
                '@react-navigation/*',
                '@gorhom/*',
                'expo',
                'expo/*',
                'expo-*',
              ],
              message:
                'A controller has no UI imports: no React, React Native or UI library; device services come through platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    // An `as const` set and its union type share one name; TypeScript itself rejects real
    // redeclarations.
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    files: ['test/**', '**/*.test.ts', '**/*.test.tsx', 'bench/**'],
    rules: {
      // jest.mock factories must require their modules lazily.
      '@typescript-eslint/no-require-imports': 'off',
      // What those requires give is `any`, and so are the props Testing Library reads off a drawn
      // element: tests read both loosely, and their assertions are what checks the values.
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // expect(object.method) and jest.mocked(module.fn) read a mock's calls; nothing calls them
      // without their object.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
]);
