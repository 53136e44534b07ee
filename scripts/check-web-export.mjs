// A web export that lost the router's route folder still succeeds with no routes.
// Check that the bundle's route table names every file in screens/.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const out = process.argv[2] ?? 'dist';
const bundleDir = join(out, '_expo/static/js/web');
const bundles = readdirSync(bundleDir).filter((name) => name.endsWith('.js'));
/**
 * Joined into one text, so a route counts whichever bundle file its key landed in.
 */
const text = bundles.map((name) => readFileSync(join(bundleDir, name), 'utf8')).join('\n');

/**
 * Walks the folder recursively and keeps .ts and .tsx files, layouts included, but not tests.
 */
function routeFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return routeFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/**
 * Paths are relative to the working directory, so run this from the project root.
 * screens/entry/[id].tsx becomes ./entry/[id].tsx.
 */
const expected = routeFiles('screens').map((path) => `./${relative('screens', path)}`);
/**
 * The quotes and the colon make this match an object key, not a mere mention of the path.
 */
const missing = expected.filter((key) => !text.includes(JSON.stringify(key) + ':'));
// With no route files found nothing could be missing, so an empty list has to fail by itself.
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

// Installable and offline (scripts/web-offline.ts): a manifest with icons that exist at the sizes
// it gives, and a service worker whose precache holds every file of the export.
function fail(message) {
  // Exits at once, so later checks can rely on earlier ones, such as parsing a manifest already
  // known to exist.
  console.error(`web export: ${message}`);
  process.exit(1);
}
const html = readFileSync(join(out, 'index.html'), 'utf8');
for (const tag of [
  'rel="manifest" href="/manifest.webmanifest"',
  'name="theme-color"',
  'src="/register-sw.js"',
])
  if (!html.includes(tag)) fail(`index.html lacks ${tag}`);
if (!existsSync(join(out, 'manifest.webmanifest')))
  fail('no manifest.webmanifest (run scripts/web-offline.ts)');
const manifest = JSON.parse(readFileSync(join(out, 'manifest.webmanifest'), 'utf8'));
if (manifest.name !== 'Tarnwick' || manifest.display !== 'standalone' || manifest.start_url !== '/')
  fail('the manifest lacks its name, start_url or standalone display');
for (const colour of ['theme_color', 'background_color'])
  if (!/^#[0-9A-Fa-f]{6}$/.test(manifest[colour] ?? '')) fail(`the manifest's ${colour} is not a colour`);
for (const icon of manifest.icons ?? []) {
  // join keeps a src with a leading slash inside the export folder: /a.png becomes dist/a.png.
  const file = join(out, icon.src);
  if (!existsSync(file)) fail(`the manifest's icon ${icon.src} is missing`);
  const png = readFileSync(file);
  // A PNG has an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so width
  // starts at byte 16 and height at 20, both big-endian.
  const size = `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
  if (size !== icon.sizes) fail(`${icon.src} is ${size}, the manifest says ${icon.sizes}`);
}
/**
 * An icon without a purpose reads as "192x192 undefined" and matches nothing, so the manifest must
 * state it.
 */
const sizes = (manifest.icons ?? []).map((icon) => `${icon.sizes} ${icon.purpose}`);
for (const wanted of ['192x192 any', '512x512 any', '512x512 maskable'])
  if (!sizes.includes(wanted)) fail(`the manifest has no ${wanted} icon`);
if (!existsSync(join(out, 'sw.js'))) fail('no service worker sw.js (run scripts/web-offline.ts)');
const worker = readFileSync(join(out, 'sw.js'), 'utf8');
function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [relative(out, path)];
  });
}
/**
 * The worker and metadata.json are exempt; any other file must appear literally, as in
 * url:"favicon.ico".
 */
const unlisted = files(out).filter(
  (path) => !['sw.js', 'metadata.json'].includes(path) && !worker.includes(`url:"${path}"`),
);
if (unlisted.length > 0) fail(`the service worker does not precache ${unlisted.join(', ')}`);
// This looks for literal text, so reordering the alternatives in the worker's pattern fails it
// too.
if (!worker.includes('v1|oauth2|dev|identity')) fail("the service worker may answer the service's own pages");
console.log(`web export holds all ${expected.length} route files, a manifest and a service worker`);
