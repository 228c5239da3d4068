import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers of src/: imports only go down. Each entry lists the folders a layer must not import from.
// Screens and widgets may use the navigation stack and the overlay layer of src/app/, nothing else there.
const layers = {
  utils: ['models', 'services', 'widgets', 'screens', 'app', 'platform', 'data', 'theme', 'legal'],
  models: ['services', 'widgets', 'screens', 'app', 'platform', 'theme', 'legal'],
  platform: ['models', 'services', 'widgets', 'screens', 'app', 'data', 'theme', 'legal'],
  data: ['services', 'widgets', 'screens', 'app', 'theme', 'legal'],
  legal: ['services', 'widgets', 'screens', 'app', 'platform'],
  theme: ['services', 'widgets', 'screens', 'app', 'models'],
  services: ['widgets', 'screens', 'app'],
  widgets: ['app'],
  screens: ['app'],
};

function forbidden(layer, banned) {
  const patterns = [];
  for (const b of banned) {
    const group = [`**/${b}/*`, `**/${b}`];
    if (b === 'app') {
      patterns.push({
        group: [
          '**/app/*',
          '!**/app/navigation',
          '!**/app/overlay',
          '!**/app/navigation.*',
          '!**/app/overlay.*',
        ],
        message: `${layer} may only use the navigation stack and the overlay layer of app/`,
      });
      continue;
    }
    patterns.push({
      group,
      message: `${layer} must not import from ${b}/ (imports only go down the layers)`,
    });
  }
  return {
    files: [`src/${layer}/**/*.{ts,tsx}`],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'android/**',
      'coverage/**',
      '.test-results/**',
      'public/**',
      '**/*.min.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  ...Object.entries(layers).map(([layer, banned]) => forbidden(layer, banned)),
);
