import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// The app's floors, lowest first: a file may import its own floor and those below it, never above.
const APP_FLOORS = [
  { name: 'build settings', paths: ['app/src/build_settings.ts'] },
  { name: 'platform', paths: ['app/src/platform'] },
  { name: 'app-wide state', paths: ['app/src/state'] },
  { name: 'tables', paths: ['app/src/models'] },
  { name: 'utils', paths: ['app/src/utils'] },
  { name: 'controls', paths: ['app/src/components'] },
  { name: 'pages', paths: ['app/src/pages'] },
  { name: 'shell', paths: ['app/src/routes', 'app/src/main.ts', 'app/src/App.vue'] },
];

const floorZones = APP_FLOORS.slice(0, -1).map((floor, i) => {
  const above = APP_FLOORS.slice(i + 1);
  return {
    target: floor.paths,
    from: above.flatMap((f) => f.paths),
    message: `${floor.name} must not import from the floors above it (${above.map((f) => f.name).join(', ')}); see docs/architecture.md.`,
  };
});

// Below the pages, app-wide values are read through state/global_state.ts only.
const stateDoor = {
  target: ['app/src/platform', 'app/src/state', 'app/src/models', 'app/src/utils', 'app/src/components'],
  from: ['app/src/components/global_controller.ts'],
  message: 'below the pages, app-wide state is read through state/global_state.ts, not GlobalController.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'app/public/**',
      'tools/model/work/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-empty-function': 'off',
    },
  },
  {
    // No module may import itself back, type-only imports included: a loop makes start-up order
    // matter and leaves one side half-initialised.
    files: ['{app,server,tools,protocol,formats}/src/**/*.{ts,vue}'],
    plugins: { 'import-x': importX },
    // Imported files are parsed by extension; a .vue file's script is TypeScript.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts', '.js', '.mjs'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...floorZones, stateDoor] }] },
  },
  {
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
