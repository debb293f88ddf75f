// https://docs.expo.dev/guides/using-eslint/
import { defineConfig } from 'eslint/config';
import expoConfig from 'eslint-config-expo/flat.js';

import { importOrder, typeChecked } from '../eslint.shared.mjs';

export default defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-native/*', '.expo/*'] },
  ...typeChecked(import.meta.dirname, ['**/*.ts', '**/*.tsx']),
  ...importOrder,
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
