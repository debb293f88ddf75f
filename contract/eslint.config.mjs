/*
 * Applies the shared type-checked rules from this folder, then the import order.
 */
import tseslint from 'typescript-eslint';

import { importOrder, typeChecked } from '../eslint.shared.mjs';

export default tseslint.config(...typeChecked(import.meta.dirname), ...importOrder);
