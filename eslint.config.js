import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';
import path from 'node:path';

// What the interface layers (widgets, screens, the root) stand on.
const INTERFACE_BASE = [
  'utils',
  'config',
  'models',
  'legal',
  'data',
  'theme',
  'platform',
  'services',
  'navigation',
];

// The layers of src/ and what each may import (docs/ARCHITECTURE.md). Every layer is a set of globs
// that no other layer's globs overlap; a layer may import itself and the layers it lists, nothing else.
// Enforced with eslint-plugin-import-x: its no-restricted-paths zones are generated from this table,
// and its no-cycle refuses import cycles (type imports included).
export const LAYERS = {
  utils: { files: ['src/utils/**'], uses: [] },
  config: { files: ['src/@(config).ts'], uses: ['utils'] },
  models: { files: ['src/models/**'], uses: ['utils'] },
  legal: { files: ['src/legal/**'], uses: ['utils', 'config'] },
  platform: {
    files: [
      'src/platform/*',
      'src/platform/!(backend)/**',
      'src/platform/backend/!(select).ts',
      'src/platform/backend/!(rules)/**',
    ],
    uses: ['utils', 'config'],
  },
  // The backend's access rules, played by the local engine: they read records through the models.
  rules: { files: ['src/platform/backend/rules/**'], uses: ['utils', 'models', 'platform'] },
  // The choice of the backend adapter from the build settings: the root's only way into the adapters.
  backendChoice: {
    files: ['src/platform/backend/@(select).ts'],
    uses: ['utils', 'config', 'platform', 'rules'],
  },
  data: { files: ['src/data/**'], uses: ['utils', 'config', 'models', 'platform'] },
  theme: { files: ['src/theme/**'], uses: ['utils', 'platform'] },
  services: { files: ['src/services/**'], uses: ['utils', 'config', 'models', 'data', 'platform'] },
  // The navigation stack and the overlay store: below the widgets and screens that push and cover.
  navigation: { files: ['src/app/@(navigation.ts|overlay.tsx)'], uses: ['utils'] },
  widgets: { files: ['src/widgets/**'], uses: INTERFACE_BASE },
  screens: { files: ['src/screens/**'], uses: [...INTERFACE_BASE, 'widgets'] },
  root: {
    files: ['src/@(main).tsx', 'src/app/!(navigation.ts|overlay.tsx)', 'src/app/*/**'],
    uses: [...INTERFACE_BASE, 'widgets', 'screens', 'backendChoice'],
  },
};

// The screens' folders, one per part of the application (docs/ARCHITECTURE.md). Screens of one folder
// import each other freely; from another folder a screen takes only an opener (`openX`, which pushes
// the screen and resolves with its result) or a tab that the home screen mounts, never another
// folder's controllers, helpers, components or style sheets. Reaching a screen without an import
// goes through the navigation bus (services/navBus.ts).
const SCREEN_OPENER = /^open[A-Z]/;
export const HOME_TABS = [
  'NewOrderWizard',
  'MyOrdersScreen',
  'ClientBoard',
  'CourierBoard',
  'CourierOrdersTab',
  'CourierEarningsTab',
];

/** The screens' folder of a file (`shell`, `courier`, ...), or null outside src/screens/<folder>/. */
function screenFolder(file) {
  const rel = path
    .relative(import.meta.dirname, file)
    .split(path.sep)
    .join('/');
  const m = /^src\/screens\/([^/]+)\/./.exec(rel);
  return m ? m[1] : null;
}

/** The names a dynamic import takes: `import(x).then((m) => m.a())`, `.then(({ a }) => ...)`,
 *  `const { a } = await import(x)`; null when they cannot be told. */
function dynamicNames(node) {
  const keys = (pattern) =>
    pattern.properties.every((p) => p.type === 'Property' && p.key.type === 'Identifier')
      ? pattern.properties.map((p) => p.key.name)
      : null;
  const parent = node.parent;
  if (parent.type === 'AwaitExpression' && parent.parent.type === 'VariableDeclarator') {
    return parent.parent.id.type === 'ObjectPattern' ? keys(parent.parent.id) : null;
  }
  const call = parent.parent;
  const fn = call?.type === 'CallExpression' && call.callee === parent ? call.arguments[0] : null;
  if (parent.type !== 'MemberExpression' || parent.property.name !== 'then' || !fn?.params) return null;
  const [param] = fn.params;
  if (param?.type === 'ObjectPattern') return keys(param);
  if (param?.type !== 'Identifier') return null;
  const names = [];
  let bare = false;
  const visit = (n, up) => {
    if (!n || typeof n.type !== 'string') return;
    if (n.type === 'Identifier' && n.name === param.name && n !== param) {
      if (up?.type === 'MemberExpression' && up.object === n && !up.computed) names.push(up.property.name);
      else bare = true;
    }
    for (const [k, v] of Object.entries(n)) {
      if (k === 'parent') continue;
      for (const c of Array.isArray(v) ? v : [v]) if (c && typeof c === 'object') visit(c, n);
    }
  };
  visit(fn.body, fn);
  return bare ? null : names;
}

const screenFolders = {
  meta: {
    type: 'problem',
    docs: { description: "A screen takes another folder's screens only through their openers." },
    schema: [],
  },
  create(context) {
    const own = screenFolder(context.filename);
    if (!own) return {};
    const check = (node, source, names) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const other = screenFolder(path.resolve(path.dirname(context.filename), source));
      if (!other || other === own) return;
      const bad = names === null ? [] : names.filter((n) => !SCREEN_OPENER.test(n) && !HOME_TABS.includes(n));
      if (names !== null && names.length > 0 && bad.length === 0) return;
      const what =
        names === null
          ? 'an import that does not name what it takes (a namespace, a default, or a dynamic import)'
          : names.length === 0
            ? 'a module for its effect (a style sheet)'
            : bad.join(', ');
      context.report({
        node,
        message: `From ${other}/ the ${own}/ screens take only openers (openX) and the home screen's tabs, not ${what}.`,
      });
    };
    const named = (specifiers, pick) =>
      specifiers.every((s) => s.type === 'ImportSpecifier' || s.type === 'ExportSpecifier')
        ? specifiers.map(pick)
        : null;
    return {
      ImportDeclaration: (node) =>
        check(
          node,
          node.source.value,
          named(node.specifiers, (s) => s.imported.name),
        ),
      ExportNamedDeclaration: (node) =>
        node.source &&
        check(
          node,
          node.source.value,
          named(node.specifiers, (s) => s.local.name),
        ),
      ExportAllDeclaration: (node) => check(node, node.source.value, null),
      ImportExpression: (node) => check(node, node.source.value, dynamicNames(node)),
      TSImportType: (node) => check(node, node.argument?.literal?.value ?? node.source?.value, null),
    };
  },
};

/** Test support: imported by tests only, never by production code. */
const TESTING = 'src/testing/**';
const PRODUCTION = ['src/!(testing)/**/!(*.test).@(ts|tsx)', 'src/!(*.test).@(ts|tsx)'];
const BACKEND = 'src/platform/backend/**';
const BACKEND_ENTRIES = ['src/platform/backend/@(index).ts', 'src/platform/backend/@(port).ts'];

function layerZones() {
  const zones = [];
  for (const [name, layer] of Object.entries(LAYERS)) {
    const banned = Object.entries(LAYERS).filter(([other]) => other !== name && !layer.uses.includes(other));
    if (banned.length === 0) continue;
    zones.push({
      target: layer.files,
      from: banned.flatMap(([, l]) => l.files),
      message: `The ${name} layer may only import ${[name, ...layer.uses].join(', ')}.`,
    });
  }
  // Outside platform/backend/, only its index and port (and, for the root, the adapter choice).
  const outside = Object.entries(LAYERS)
    .filter(([name]) => !['platform', 'rules', 'backendChoice', 'root'].includes(name))
    .flatMap(([, l]) => l.files);
  zones.push({
    target: [...outside, 'src/platform/*', 'src/platform/!(backend)/**'],
    from: [BACKEND],
    except: BACKEND_ENTRIES,
    message: 'Outside platform/backend/ only its index and port may be imported.',
  });
  zones.push({
    target: LAYERS.root.files,
    from: [BACKEND],
    except: [...BACKEND_ENTRIES, ...LAYERS.backendChoice.files],
    message: 'The root reaches the backend through its index, port and the adapter choice (select).',
  });
  zones.push({
    target: PRODUCTION,
    from: [TESTING],
    message: 'Test support (src/testing/) is for tests only.',
  });
  return zones;
}

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-e2e/**',
      'android/**',
      'coverage/**',
      '.test-results/**',
      'public/**',
      '**/*.min.js',
      // Fixtures that break the layering on purpose; linted by their own test.
      'src/testing/lintFixtures/**',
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
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver': undefined,
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones() }],
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
    },
  },
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    plugins: { zovel: { rules: { 'screen-folders': screenFolders } } },
    rules: { 'zovel/screen-folders': 'error' },
  },
);
