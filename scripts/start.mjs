// One command for a local Tarnwick: build the web client when its sources are newer
// than the last build, then start the reference service, which serves it.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const sourceDirs = ['screens', 'ui', 'core', 'store', 'account', 'reflect', 'features', 'platform', 'assets'];
const sourceFiles = ['app.config.ts', 'package-lock.json', 'index.js', 'metro.config.js', 'babel.config.js'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newest(join(path, name))), info.mtimeMs);
}

const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0;
const changed = Math.max(...sourceDirs.map(newest), ...sourceFiles.map(newest));
if (changed > built) {
  console.log('Building the web client…');
  const env = { ...process.env, TARNWICK_SAME_ORIGIN: '1', EXPO_NO_TELEMETRY: '1' };
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
    {
      stdio: 'inherit',
      env,
    },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
  // The manifest and the service worker that let the client install and open offline.
  const offline = spawnSync('npx', ['tsx', 'scripts/web-offline.ts', 'dist'], { stdio: 'inherit', env });
  if (offline.status !== 0) process.exit(offline.status ?? 1);
}

const server = spawn('npx', ['tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { TARNWICK_DEV: '1', TARNWICK_WEB_ROOT: 'dist', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
