import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const src = './app/src';
const LAYERS =
  'Imports point down: MyApp -> Router/routes -> View/ -> Common/, Service/, DataBase/, Third/, ' +
  'Model/ and the navigator (Router/) -> platform/ and config.ts.';
const MODULES = ['Common', 'Service', 'DataBase', 'Third', 'Model'].map((dir) => `${src}/${dir}`);
const NAVIGATOR = `${src}/Router/!(routes).{ts,tsx}`;
const ROOT = [`${src}/MyApp.tsx`, `${src}/main.tsx`];
const BOTTOM = [`${src}/platform`, `${src}/config.ts`];
/** The screens' own folders under View/. */
const SCREEN_FOLDERS = readdirSync(new URL('./app/src/View', import.meta.url), {
  withFileTypes: true,
})
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/** Each layer may import only those below it; the resolved path decides, not the specifier. */
const layerZones = [
  {
    target: `${src}/View`,
    from: [...ROOT, `${src}/Router/routes.tsx`],
    message: `${LAYERS} A screen never imports MyApp or the route table; open screens by name.`,
  },
  {
    target: [...MODULES, NAVIGATOR],
    from: [...ROOT, `${src}/Router/routes.tsx`, `${src}/View`],
    message: `${LAYERS} The app's modules and the navigator sit below the screens.`,
  },
  {
    target: BOTTOM,
    from: [...ROOT, `${src}/Router`, `${src}/View`, ...MODULES],
    message: `${LAYERS} platform/ and config.ts are the bottom layer.`,
  },
  ...SCREEN_FOLDERS.map((folder) => ({
    target: `${src}/View/${folder}`,
    from: `${src}/View`,
    except: [`./${folder}`],
    message: `${LAYERS} A screen's folder imports nothing of another screen: what both need sits below them.`,
  })),
  {
    target: './core',
    from: ['./app', './server'],
    message: 'core/ is compiled by both the app and the server: it imports neither.',
  },
];

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'app/e2e/.out/**', '**/*.bundle.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        project: [
          './app/tsconfig.json',
          './app/tsconfig.worker.json',
          './app/tsconfig.test.json',
          './server/tsconfig.json',
          './scripts/tsconfig.json',
          './core/tsconfig.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'core/**/*.ts', 'server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'server/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // Shared by the server and the browser: raw pixels in, no runtime of its own.
    files: ['core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['node:*', 'fs', 'path', 'sharp', 'onnxruntime-*', '@gutenye/*'] },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/test/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
);
