import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const reactImports = {
  paths: [
    { name: 'react', message: 'React lives only in src/screens/ and src/main.tsx.' },
    { name: 'react-dom', message: 'React lives only in src/screens/ and src/main.tsx.' },
    { name: 'react/jsx-runtime', message: 'React lives only in src/screens/ and src/main.tsx.' },
  ],
  patterns: [
    {
      group: ['react-dom/*', '@testing-library/react'],
      message: 'React lives only in src/screens/ and src/main.tsx.',
    },
  ],
};

const TESTS = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/testing/**',
  '**/testing.ts',
  '**/fakes/**',
  '**/test_fixture.ts',
  '**/background_fixture.ts',
  'src/gate/fake_gate_api.ts',
  'src/screens/gallery/**',
];
const ROOTS = [
  'src/main.tsx',
  'src/main.*.tsx',
  'src/background/worker_entry.ts',
  'src/background/*_entry.ts',
];

/** Relative import specifiers that reach into a folder of src/ from up to four levels below it. */
const folder = (...names) =>
  names.flatMap((n) =>
    ['../', '../../', '../../../', '../../../../'].flatMap((up) => [`${up}${n}`, `${up}${n}/**`]),
  );
const ADAPTERS = {
  node: [...folder('platform/node', 'node'), './node', './node/**', 'node:*'],
  desktop: [...folder('platform/desktop', 'desktop'), './desktop', './desktop/**'],
  capacitor: [...folder('platform/capacitor', 'capacitor'), './capacitor', '@capacitor/*'],
};
const ALL_ADAPTERS = [...ADAPTERS.node, ...ADAPTERS.desktop, ...ADAPTERS.capacitor];

function zone(files, forbidden, message, { react = true, extraIgnores = [] } = {}) {
  return {
    files,
    ignores: [...TESTS, ...ROOTS, ...extraIgnores],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: react ? reactImports.paths : [],
          patterns: [...(react ? reactImports.patterns : []), { group: forbidden, message }],
        },
      ],
    },
  };
}

function layerZones() {
  const above = {
    screens: folder('screens'),
    controllers: folder('home', 'background', 'gate'),
    services: folder('services', 'models', 'config'),
    core: folder('core'),
    host: folder('host'),
  };
  return [
    zone(['src/screens/**'], ALL_ADAPTERS, 'Screens never import a platform adapter.', { react: false }),
    zone(
      ['src/home/**', 'src/background/**', 'src/gate/**', 'src/state/**', 'src/calendar/**'],
      [...above.screens, ...ALL_ADAPTERS],
      'Controllers sit below the screens and never pick a platform adapter.',
    ),
    zone(
      ['src/services/**', 'src/models/**', 'src/config/**'],
      [...above.screens, ...above.controllers, ...ALL_ADAPTERS],
      'The panel client, the records and the engine never import a controller, a screen or an adapter.',
    ),
    zone(
      ['src/core/**'],
      [...above.screens, ...above.controllers, ...above.services, ...ALL_ADAPTERS],
      'The share-link core imports nothing above it.',
    ),
    zone(
      ['src/host/**'],
      [...above.screens, ...above.controllers, ...above.services, ...above.core, ...ALL_ADAPTERS],
      'The host layer imports only the platform interfaces.',
    ),
    zone(
      ['src/platform/*.ts'],
      [
        ...above.screens,
        ...above.controllers,
        ...above.services,
        ...above.core,
        ...above.host,
        ...ALL_ADAPTERS,
      ],
      'The platform interfaces import nothing above them and no adapter.',
      { extraIgnores: ['src/platform/capacitor.ts'] },
    ),
    zone(
      ['src/platform/node/**'],
      [
        ...above.screens,
        ...above.controllers,
        ...above.services,
        ...above.core,
        ...above.host,
        ...ADAPTERS.desktop,
        ...ADAPTERS.capacitor,
      ],
      'An adapter imports only the platform interfaces, never another adapter.',
    ),
    zone(
      ['src/platform/desktop/**'],
      [
        ...above.screens,
        ...above.controllers,
        ...above.services,
        ...above.core,
        ...above.host,
        ...ADAPTERS.node,
        ...ADAPTERS.capacitor,
      ],
      'An adapter imports only the platform interfaces, never another adapter.',
    ),
    zone(
      ['src/platform/capacitor.ts'],
      [
        ...above.screens,
        ...above.controllers,
        ...above.services,
        ...above.core,
        ...above.host,
        ...ADAPTERS.node,
        ...ADAPTERS.desktop,
      ],
      'An adapter imports only the platform interfaces, never another adapter.',
    ),
  ];
}

export default tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', '.pelmora-data/**', 'test-results/**', 'desktop-host/public/**'],
  },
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
      'no-duplicate-imports': ['error', { allowSeparateTypeImports: true }],
    },
  },
  // Effects and memos must name what they read. Not `rules-of-hooks`: it takes a component only by
  // a capital first letter, and the screens keep their given names (`_UpdateRequiredScreen`).
  {
    files: ['src/screens/**/*.tsx', 'src/main*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/exhaustive-deps': 'error' },
  },
  { files: ['**/*.mjs', '**/*.js'], ...tseslint.configs.disableTypeChecked },
  { files: ['**/*.mjs', '**/*.js'], languageOptions: { globals: { ...globals.node } } },
  // The layers of the architecture, each a zone whose imports point only downwards. Tests and
  // test support wire across zones freely; the composition roots (main.tsx, the background's
  // worker entry) are the only production files that pick adapters.
  ...layerZones(),
);
