import tseslint from 'typescript-eslint';

import { importOrder, typeChecked } from '../eslint.shared.mjs';

export default tseslint.config(...typeChecked(import.meta.dirname), ...importOrder, {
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
});
