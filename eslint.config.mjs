import path from 'node:path';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The layer rule: each top-level folder may import only the layers below it.
// Relative imports are resolved against the importing file, so a folder's own
// sub-folders (server/store, say) never count as another layer.
const root = path.dirname(new URL(import.meta.url).pathname);
const allowedLayers = {
  core: ['core'],
  platform: ['platform'],
  store: ['core', 'platform', 'store'],
  account: ['core', 'store', 'platform', 'account'],
  reflect: ['core', 'store', 'account', 'platform', 'reflect'],
  features: ['core', 'store', 'account', 'reflect', 'platform', 'features'],
  ui: ['core', 'store', 'account', 'reflect', 'features', 'platform', 'ui'],
  screens: ['core', 'store', 'account', 'reflect', 'features', 'platform', 'ui', 'screens'],
  server: ['core', 'server'],
  // The whole-system simulation is test support for every layer at once, the service included;
  // nothing imports it.
  sim: ['core', 'platform', 'store', 'account', 'reflect', 'features', 'ui', 'server', 'sim'],
};
const platformFree = new Set(['core', 'server']);
const platformPackage = /^(react-native|expo|@expo|@react-native)(\/|-|$)/;
// Tests (`*.test.ts`) and their support, which lives in a `testing/` folder beside what it serves,
// or in `sim/`, the simulation of the whole system.
const isTest = (file) =>
  /\.test\.tsx?$/.test(file) || file.split(path.sep).includes('testing') || file.split(path.sep)[0] === 'sim';
const testLayers = ['server'];

const layerRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = path.relative(root, context.filename);
    const from = file.split(path.sep)[0];
    const allowed = allowedLayers[from];
    if (!allowed) return {};
    // Tests may start the reference service; the one phone-only crypto adapter in
    // core/ is the narrow door to the native library.
    const testReach = isTest(file) ? testLayers : [];
    const mayImportPlatform = !platformFree.has(from) || file === 'core/crypto/sodium.native.ts';
    function check(node, source) {
      if (typeof source !== 'string') return;
      if (source.startsWith('.')) {
        const target = path.relative(root, path.resolve(path.dirname(context.filename), source));
        const layer = target.split(path.sep)[0];
        if (layer in allowedLayers && !allowed.includes(layer) && !testReach.includes(layer)) {
          context.report({
            node,
            message: `${from}/ may not import ${layer}/ (allowed: ${allowed.join(', ')}).`,
          });
        }
      } else if (!mayImportPlatform && platformPackage.test(source)) {
        context.report({ node, message: `${from}/ is platform-free: it may not import ${source}.` });
      }
    }
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => check(node, node.source.value),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require')
          check(node, node.arguments[0]?.value);
      },
    };
  },
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.expo/', 'artifacts/', 'android/', 'ios/', 'data/'] },
  ...tseslint.configs.recommended,
  {
    plugins: { tarnwick: { rules: { layers: layerRule } }, 'react-hooks': reactHooks },
    rules: {
      'tarnwick/layers': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
      // A Modal is its own window: without onRequestClose, Android's back action skips it
      // and leaves the screen underneath.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "JSXOpeningElement[name.name=/^(App)?Modal$/]:not(:has(JSXAttribute[name.name='onRequestClose']))",
          message: 'A Modal needs onRequestClose, so that Android’s back action closes it first.',
        },
      ],
    },
  },
  {
    // A native modal is a window above the lock cover; only the kit's own one knows to hide.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['ui/kit/AppModal.tsx', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Modal'],
              message: 'Use AppModal from ui/kit/AppModal: it stays hidden while the app is locked.',
            },
          ],
        },
      ],
    },
  },
);
