import js from '@eslint/js';
import vitest from '@vitest/eslint-plugin';
import prettier from 'eslint-config-prettier';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import playwright from 'eslint-plugin-playwright';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const onlyServicesUseFirebase = {
  group: ['firebase', 'firebase/*'],
  message: 'Only src/services/ talks to the Firebase SDK: use the service interfaces.',
};
const oneMuiImportStyle = {
  regex: '^@mui/(material|icons-material)$',
  message: 'Import MUI per component (`@mui/material/Button`), as the rest of the app does.',
};
// Any `..` step, however spelled (`../x`, `./../x`, `./a/../../x`): a path that climbs out of
// its folder would pass the layer rules, which read only `@/` imports.
const noParentImports = {
  regex: '(^|/)\\.\\.(/|$)',
  message: 'Import across folders with the @/ alias (or @tests/ for the test support).',
};

/**
 * Imports flow one way: screens → holders → services → platform and common helpers, and one
 * feature never imports another. Each layer names the folders of src/ it may import from.
 */
const layers = [
  { name: 'src/platform', files: ['src/platform/**/*.{ts,tsx}'], may: ['platform'] },
  { name: 'src/common', files: ['src/common/**/*.{ts,tsx}'], may: ['platform', 'common'] },
  {
    name: 'src/services',
    files: ['src/services/**/*.{ts,tsx}'],
    may: ['platform', 'services'],
    mayUseFirebase: true,
  },
  { name: 'src/navigation', files: ['src/navigation.tsx'], may: ['platform'] },
  {
    name: 'the holders',
    files: ['src/dashboard/controller/**/*.{ts,tsx}'],
    may: ['platform', 'services', 'dashboard/controller'],
  },
  {
    name: 'the dashboard screens',
    files: ['src/dashboard/view/**/*.{ts,tsx}'],
    may: ['platform', 'common', 'services', 'navigation', 'dashboard'],
  },
  {
    name: 'the auth screens',
    files: ['src/features/auth/**/*.{ts,tsx}'],
    may: ['platform', 'common', 'services', 'navigation', 'features/auth'],
  },
];

/** The live view is the connection's own: everything else reaches it through the services. */
const liveViewFence = {
  regex: '(^@/services/|^\\./)live_view/',
  message:
    'Only src/services/firebase_connection.ts opens the live view: use the DocumentStore and PendingWrites it gives.',
};

const layerPatterns = ({ name, may, mayUseFirebase }, { fenced = true } = {}) => [
  ...(mayUseFirebase ? [] : [onlyServicesUseFirebase]),
  noParentImports,
  oneMuiImportStyle,
  ...(fenced ? [liveViewFence] : []),
  {
    regex: `^@/(?!(${may.join('|')})(/|$))`,
    message: `${name} may import only from ${may.map((folder) => `src/${folder}`).join(', ')}: imports flow screens → holders → services → platform and common, and features stay apart.`,
  },
];

const layerRules = [
  ...layers.map((layer) => ({
    files: layer.files,
    rules: { 'no-restricted-imports': ['error', { patterns: layerPatterns(layer) }] },
  })),
  {
    // The connection opens the live view, whose own files import one another.
    files: ['src/services/firebase_connection.ts', 'src/services/live_view/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: layerPatterns(
            layers.find(({ name }) => name === 'src/services'),
            { fenced: false },
          ),
        },
      ],
    },
  },
  {
    // The worker's script is fetched by its starter alone, which names it once.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/services/live_view/start_worker.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/view_worker/]',
          message: "Only start_worker.ts names the live view worker's script.",
        },
      ],
    },
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      '.local-data',
      'coverage',
      'test-results',
      'playwright-report',
      'bench/dist-*',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      'no-restricted-imports': [
        'error',
        { patterns: [onlyServicesUseFirebase, noParentImports, oneMuiImportStyle] },
      ],
    },
  },
  {
    // Plain JavaScript (this file, the process wrapper) has no type information to lint with.
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  // The app runs in the browser; the local backend, the scripts and the tests run in Node.
  { files: ['src/**'], languageOptions: { globals: globals.browser } },
  {
    files: ['emulator/**', 'scripts/**', 'tests/**', '*.{js,ts}'],
    languageOptions: { globals: globals.node },
  },
  // The benchmarks drive the browser from Node and hand it page code; their blank page is React.
  {
    files: ['bench/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // Their harness reaches the scripts and the stand-in, which no alias names; the scripts' own
    // folders (start, backend, build, test) reach each other the same way, as tsx and Vite's
    // config loader run them and read no alias.
    files: ['bench/**/*.{ts,tsx}', 'scripts/**/*.{ts,mjs}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [onlyServicesUseFirebase, oneMuiImportStyle] },
      ],
    },
  },
  {
    // The page modules of the benchmarks that read through the SDK: its floor and the typical
    // page.
    files: ['bench/sdk_floor.ts', 'bench/typical/main.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [oneMuiImportStyle] }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.flatConfigs.recommended.rules,
      // The raised button is drawn one way, by controls.css, on every screen.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'JSXAttribute[name.name="variant"][value.value="contained"]',
          message: 'A raised button is CommonButton (`width="fit"` beside text), not MUI\'s.',
        },
      ],
    },
  },
  ...layerRules,
  {
    // Tests reach their folder's code and the shared test support.
    files: ['src/**/*.test.{ts,tsx}', 'tests/support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [onlyServicesUseFirebase, oneMuiImportStyle] },
      ],
    },
  },
  {
    // Beside the services, the tests that drive the real SDK are the only Firebase clients.
    files: ['src/services/**/*.test.{ts,tsx}', 'tests/integration/**/*.ts', 'tests/e2e/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.test.{ts,tsx}'],
    ignores: ['tests/e2e/**'],
    plugins: { vitest },
    rules: {
      ...vitest.configs.recommended.rules,
      // Asymmetric matchers (`expect.any`, `expect.objectContaining`) are typed `any`.
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  { files: ['tests/e2e/**/*.ts'], ...playwright.configs['flat/recommended'] },
  {
    files: ['tests/e2e/**/*.ts'],
    // As in the unit tests: asymmetric matchers are typed `any`.
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off' },
  },
  prettier,
);
