import tseslint from 'typescript-eslint';

// The layer rule: each folder may import only the layers below it.
const layers = ['core', 'platform', 'store', 'account', 'reflect', 'features', 'ui', 'screens', 'server'];
const platformPackages = {
  regex: '^(react-native|expo|@expo|@react-native)',
  message: 'core/ is platform-free.',
};

function onlyBelow(allowed, extra = []) {
  const banned = layers.filter((layer) => !allowed.includes(layer));
  return {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: `^(\\.\\./)+(${banned.join('|')})(/|$)`,
            message: `This layer may import only: ${allowed.join(', ') || 'nothing of the app'}.`,
          },
          ...extra,
        ],
      },
    ],
  };
}

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.expo/', 'artifacts/', 'android/', 'ios/', 'data/'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['core/**'],
    ignores: ['core/crypto/sodium.native.ts'],
    rules: onlyBelow(['core'], [platformPackages]),
  },
  { files: ['platform/**'], rules: onlyBelow(['platform']) },
  { files: ['store/**'], rules: onlyBelow(['core', 'platform']) },
  { files: ['account/**'], rules: onlyBelow(['core', 'store', 'platform']) },
  { files: ['reflect/**'], rules: onlyBelow(['core', 'store', 'account', 'platform']) },
  { files: ['features/**'], rules: onlyBelow(['core', 'store', 'account', 'reflect', 'platform']) },
  { files: ['ui/**'], rules: onlyBelow(['core', 'store', 'account', 'reflect', 'features', 'platform']) },
  { files: ['server/**'], rules: onlyBelow(['core'], [platformPackages]) },
  { files: ['screens/**'], rules: onlyBelow(layers.filter((l) => l !== 'screens' && l !== 'server')) },
);
