// A web export that lost the router's route folder still succeeds with no routes.
// Check that the bundle's route table names every file in screens/.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const out = process.argv[2] ?? 'dist';
const bundleDir = join(out, '_expo/static/js/web');
const bundles = readdirSync(bundleDir).filter((name) => name.endsWith('.js'));
const text = bundles.map((name) => readFileSync(join(bundleDir, name), 'utf8')).join('\n');

function routeFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return routeFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

const expected = routeFiles('screens').map((path) => `./${relative('screens', path)}`);
const missing = expected.filter((key) => !text.includes(JSON.stringify(key) + ':'));
if (expected.length === 0 || missing.length > 0) {
  console.error(`web export is missing routes: ${missing.join(', ') || '(no route files found)'}`);
  process.exit(1);
}
if (!readFileSync(join(out, 'index.html'), 'utf8').includes('_expo/static/js/web/')) {
  console.error('web export index.html does not load the bundle');
  process.exit(1);
}
// The tab's icon: a page without one makes the browser ask for /favicon.ico anyway.
if (
  !existsSync(join(out, 'favicon.ico')) ||
  !readFileSync(join(out, 'index.html'), 'utf8').includes('rel="icon"')
) {
  console.error('web export has no favicon');
  process.exit(1);
}
console.log(`web export holds all ${expected.length} route files`);
