// The phone seals through libsodium's native JSI build: Hermes has no WebAssembly,
// and the JavaScript fallback is about a thousand times slower. Read the Android
// export's source map and check that the crypto port resolved to the native module,
// and that no wasm or JavaScript build of libsodium made it into the bundle.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = join(process.argv[2] ?? 'dist', '_expo/static/js/android');
const maps = readdirSync(dir).filter((name) => name.endsWith('.map'));
if (maps.length === 0) {
  console.error(`no source map in ${dir}: export with --source-maps`);
  process.exit(1);
}
const sources = new Set(maps.flatMap((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')).sources));

const required = ['/core/crypto/sodium.native.ts', '/node_modules/react-native-libsodium/src/lib.native.ts'];
const forbidden = [
  /^\/core\/crypto\/sodium\.ts$/, // the web and Node adapter
  /^\/node_modules\/react-native-libsodium\/src\/lib\.ts$/, // the library's own web build
  /\/node_modules\/libsodium(-wrappers)?(-sumo)?\//,
  /\.wasm$/,
];
const problems = [
  ...required.filter((path) => !sources.has(path)).map((path) => `the phone bundle lacks ${path}`),
  ...[...sources]
    .filter((path) => forbidden.some((pattern) => pattern.test(path)))
    .map((path) => `the phone bundle holds ${path}`),
];
if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(`phone bundle: libsodium through the native module (${sources.size} modules, no wasm build)`);
