// Lint settings every workspace shares; each workspace's eslint.config.mjs adds its own.
import eslint from '@eslint/js';
import importPlugin from 'eslint-plugin-import';
import tseslint from 'typescript-eslint';

/** typescript-eslint's type-aware recommendations, on the types of the workspace's tsconfig. */
export function typeChecked(tsconfigRootDir, files = ['**/*.ts']) {
  return tseslint.config({
    files,
    extends: [eslint.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir } },
    rules: {
      // An interface that is async by contract (a store, the SMS sender, the assistant, a test's
      // fake) is async in every implementation, whether or not that one awaits anything.
      '@typescript-eslint/require-await': 'off',
    },
  });
}

/**
 * Imports in blocks, each in alphabetical order: Node's own modules, packages, our workspaces
 * (veltrin-*), then relative paths, those above the file's folder before those within it. (In
 * one block the plugin's order of "../" against "./" paths goes by their depth, not their names.)
 */
export const importOrder = [
  // The plugin with the resolver settings that find TypeScript files; Expo's config holds the same.
  importPlugin.flatConfigs.typescript,
  {
    settings: { 'import/internal-regex': '^veltrin-' },
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', ['sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
];
