/*
 * Lints this folder with the shared type-checked and import-order rules.
 */
import tseslint from 'typescript-eslint';

import { importOrder, typeChecked } from '../eslint.shared.mjs';

/**
 * Standing alone in its object, `ignores` applies to every config.
 */
export default tseslint.config(
  { ignores: ['test-results/', 'artifacts/'] },
  ...typeChecked(import.meta.dirname),
  ...importOrder,
);
