import tseslint from 'typescript-eslint';

import { importOrder, typeChecked } from '../eslint.shared.mjs';

export default tseslint.config(
  { ignores: ['test-results/', 'artifacts/'] },
  ...typeChecked(import.meta.dirname),
  ...importOrder,
  {
    files: ['**/*.ts'],
    rules: {
      // A stand-in SMS sender is async by contract without awaiting anything.
      '@typescript-eslint/require-await': 'off',
    },
  },
);
