// Three projects: plain logic and the service in Node, components on the native
// renderer, and the browser-like web renderer. Platform ports resolve to their
// Node adapters or recording fakes everywhere.
const portMappers = {
  '^(.*)/platform/sqlite$': '<rootDir>/platform/sqlite/node.ts',
  '^(.*)/platform/secure-store$': '<rootDir>/platform/secure-store/memory.ts',
  '^(.*)/platform/config$': '<rootDir>/platform/config/node.ts',
  '^(.*)/platform/color-scheme$': '<rootDir>/platform/color-scheme/fake.ts',
  '^react-native-libsodium$': 'libsodium-wrappers-sumo',
};

const ignored = ['/node_modules/', '/dist/', '/e2e/', '/.expo/'];

// The reference service's dependencies ship as ES modules; let Babel read them.
const nodePreset = require('jest-expo/node/jest-preset.js');
const esmPackages = ['fastify', '@fastify', 'jose', 'content-disposition'];
const nodeTransformIgnore = nodePreset.transformIgnorePatterns.map((pattern) =>
  pattern.startsWith('/node_modules/(?!(')
    ? pattern.replace('/node_modules/(?!(', `/node_modules/(?!(${esmPackages.join('|')}|`)
    : pattern,
);

module.exports = {
  projects: [
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: [...ignored, '\\.web\\.test\\.ts$', '\\.native\\.test\\.ts$'],
      moduleNameMapper: portMappers,
      transformIgnorePatterns: nodeTransformIgnore,
      setupFiles: ['<rootDir>/jest.setup.node.js'],
    },
    {
      displayName: 'native',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/**/*.test.tsx', '<rootDir>/**/*.native.test.ts'],
      testPathIgnorePatterns: [...ignored, '\\.web\\.test\\.tsx?$'],
      moduleNameMapper: portMappers,
      setupFiles: ['<rootDir>/jest.setup.node.js'],
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/**/*.web.test.ts?(x)', '<rootDir>/**/*.universal.test.ts'],
      testPathIgnorePatterns: ignored,
      moduleNameMapper: portMappers,
      setupFiles: ['<rootDir>/jest.setup.node.js'],
    },
  ],
};
