// Three projects: plain logic and the service in Node, components on the native
// renderer, and the browser-like web renderer.
const { existsSync, readdirSync } = require('node:fs');
const { join } = require('node:path');

// Each platform port resolves to the adapter that runs here: a real Node adapter where
// one exists (SQLite, config), otherwise the port's recording fake.
const nodeAdapters = { sqlite: 'node.ts', config: 'node.ts', 'secure-store': 'memory.ts' };
const portMappers = { '^react-native-libsodium$': 'libsodium-wrappers-sumo' };
for (const port of readdirSync(join(__dirname, 'platform'))) {
  const file = nodeAdapters[port] ?? 'fake.ts';
  if (existsSync(join(__dirname, 'platform', port, file))) {
    portMappers[`^(.*)/platform/${port}$`] = `<rootDir>/platform/${port}/${file}`;
  }
}

const ignored = ['/node_modules/', '/dist/', '/e2e/', '/.expo/'];

// The reference service's dependencies ship as ES modules; let Babel read them.
const nodePreset = require('jest-expo/node/jest-preset.js');
const esmPackages = [
  'fastify',
  '@fastify',
  'jose',
  'content-disposition',
  'cookie',
  '@journeyapps/wa-sqlite',
];
const nodeTransformIgnore = nodePreset.transformIgnorePatterns.map((pattern) =>
  pattern.startsWith('/node_modules/(?!(')
    ? pattern.replace('/node_modules/(?!(', `/node_modules/(?!(${esmPackages.join('|')}|`)
    : pattern,
);

module.exports = {
  // Service, multi-device and rendering tests do real HTTP, SQLite and Argon2id work; a
  // loaded CI machine must not turn that into a failure.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: [...ignored, '\\.web\\.test\\.ts$', '\\.native\\.test\\.ts$'],
      moduleNameMapper: portMappers,
      // The web build's SQLite engine is an ES module (.mjs).
      moduleFileExtensions: [...nodePreset.moduleFileExtensions, 'mjs'],
      transform: { ...nodePreset.transform, '\\.mjs$': nodePreset.transform['\\.[jt]sx?$'] },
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
