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
  // The composition root: it makes the app's parts and hands them to the screens.
  app: ['core', 'store', 'account', 'reflect', 'features', 'platform', 'ui', 'app'],
  screens: ['core', 'store', 'account', 'reflect', 'features', 'platform', 'ui', 'app', 'screens'],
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
// Benchmarks, browser tests and the Jest set-up run the app's parts under test too; the app never
// imports a test kit.
const testRoots = new Set(['bench', 'e2e']);
const mayUseKits = (file) =>
  isTest(file) || testRoots.has(file.split(path.sep)[0]) || /^jest\.setup\./.test(file);

/** The module a static string names; null for a computed one, which no rule can follow. */
function literalSource(node) {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return null;
}

const layerRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = path.relative(root, context.filename);
    const from = file.split(path.sep)[0];
    const allowed = allowedLayers[from];
    const usesKits = mayUseKits(file);
    if (!allowed && usesKits) return {};
    // Tests may start the reference service; the one phone-only crypto adapter in
    // core/ is the narrow door to the native library.
    const testReach = isTest(file) ? testLayers : [];
    const mayImportPlatform = !platformFree.has(from) || file === 'core/crypto/sodium.native.ts';
    function check(node, source) {
      if (source.startsWith('.')) {
        const target = path.relative(root, path.resolve(path.dirname(context.filename), source));
        if (!usesKits && target.split(path.sep).includes('testing')) {
          context.report({ node, message: `${file} is app code: it may not import the test kit ${target}.` });
        }
        const layer = target.split(path.sep)[0];
        if (allowed && layer in allowedLayers && !allowed.includes(layer) && !testReach.includes(layer)) {
          context.report({
            node,
            message: `${from}/ may not import ${layer}/ (allowed: ${allowed.join(', ')}).`,
          });
        }
      } else if (allowed && !mayImportPlatform && platformPackage.test(source)) {
        context.report({ node, message: `${from}/ is platform-free: it may not import ${source}.` });
      }
    }
    /**
     * A module the app names at run time would slip past the rule: it must be a plain string. Test
     * support may load a package's files by a path it works out.
     */
    function checkDynamic(node, argument) {
      const source = literalSource(argument);
      if (source === null) {
        if (usesKits) return;
        context.report({
          node,
          message: 'Name the module in a plain string, so the layer rule can check it.',
        });
      } else check(node, source);
    }
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => checkDynamic(node, node.source),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require')
          checkDynamic(node, node.arguments[0]);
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
