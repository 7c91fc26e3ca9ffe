import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const reactImports = {
  paths: [
    { name: 'react', message: 'React lives only in src/screens/ and src/main.tsx.' },
    { name: 'react-dom', message: 'React lives only in src/screens/ and src/main.tsx.' },
    { name: 'react/jsx-runtime', message: 'React lives only in src/screens/ and src/main.tsx.' },
  ],
  patterns: [{ group: ['react-dom/*', '@testing-library/react'], message: 'React lives only in src/screens/ and src/main.tsx.' }],
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.pelmora-data/**', 'test-results/**', 'desktop-host/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  { files: ['**/*.mjs', '**/*.js'], ...tseslint.configs.disableTypeChecked },
  { files: ['**/*.mjs', '**/*.js'], languageOptions: { globals: { ...globals.node } } },
  // Layers: nothing below screens/ imports React.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/screens/**', 'src/main.tsx'],
    rules: { 'no-restricted-imports': ['error', reactImports] },
  },
  // Screens draw state and call controller routines; they never reach a platform adapter.
  {
    files: ['src/screens/**', 'src/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/node/**', '**/platform/node', '**/platform/desktop/**', '**/platform/desktop', '**/platform/capacitor*', 'node:*'],
              message: 'Screens never import a platform adapter.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
