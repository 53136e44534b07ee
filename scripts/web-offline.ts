// Run after every web export: makes the client installable (a manifest, its icons and the
// page's links to them) and lets it open with no network (a service worker precaching every
// file of the export). A new export writes a new worker, which the browser takes up at the
// next visit and which drops the files of the build before.
// Run: npx tsx scripts/web-offline.ts dist
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { generateSW } from 'workbox-build';
import { API_PATH } from '../server/config';
import { DARK_PALETTE, LIGHT_PALETTE } from '../ui/kit/theme';

const ICONS = 'assets/icons/web';
export const MANIFEST_FILE = 'manifest.webmanifest';
export const WORKER_FILE = 'sw.js';
export const REGISTER_FILE = 'register-sw.js';
// Names that carry their content's hash need no revision of their own.
const HASHED = /[.-][0-9a-f]{32}[.@]/;

/** Width and height from a PNG's header. */
export function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  if (bytes.toString('latin1', 1, 4) !== 'PNG') throw new Error(`${file} is not a PNG`);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function icon(dir: string, name: string, purpose: 'any' | 'maskable') {
  copyFileSync(join(ICONS, name), join(dir, 'icons', name));
  const { width, height } = pngSize(join(ICONS, name));
  return { src: `/icons/${name}`, sizes: `${width}x${height}`, type: 'image/png', purpose };
}

function writeManifest(dir: string): void {
  mkdirSync(join(dir, 'icons'), { recursive: true });
  const manifest = {
    id: '/',
    name: 'Tarnwick',
    short_name: 'Tarnwick',
    description: 'A private journal.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: LIGHT_PALETTE.bg,
    theme_color: LIGHT_PALETTE.bg,
    icons: [
      icon(dir, 'icon-192.png', 'any'),
      icon(dir, 'icon-512.png', 'any'),
      icon(dir, 'icon-maskable-512.png', 'maskable'),
    ],
  };
  copyFileSync(join(ICONS, 'apple-touch-icon.png'), join(dir, 'icons', 'apple-touch-icon.png'));
  writeFileSync(join(dir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
}

// A file of its own rather than an inline script, which the page's content policy refuses.
const REGISTER = `if ('serviceWorker' in navigator) {
  window.addEventListener('load', function () {
    navigator.serviceWorker.register('/${WORKER_FILE}', { scope: '/' }).catch(function () {});
  });
}
`;

export function linkPage(dir: string): void {
  writeFileSync(join(dir, REGISTER_FILE), REGISTER);
  const file = join(dir, 'index.html');
  const html = readFileSync(file, 'utf8');
  if (html.includes(`rel="manifest"`)) return;
  const tags = [
    `<link rel="manifest" href="/${MANIFEST_FILE}" />`,
    `<meta name="theme-color" media="(prefers-color-scheme: light)" content="${LIGHT_PALETTE.bg}" />`,
    `<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${DARK_PALETTE.bg}" />`,
    `<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />`,
    `<script src="/${REGISTER_FILE}" defer></script>`,
  ].join('');
  if (!html.includes('</head>')) throw new Error(`${file} has no </head>`);
  writeFileSync(file, html.replace('</head>', `${tags}</head>`));
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The client's own page paths, one pattern per route file in `screens`: groups such as "(tabs)"
 * leave no trace in the path, "index" is the folder itself, and "[id]" is any one segment.
 */
function appRoutePatterns(screens = 'screens'): RegExp[] {
  const files = (folder: string): string[] =>
    readdirSync(folder).flatMap((name) => {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) return files(path);
      return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.startsWith('_') ? [path] : [];
    });
  return files(screens).map((file) => {
    const segments = relative(screens, file)
      .replace(/\.tsx?$/, '')
      .split(/[\\/]/)
      .filter((segment) => !/^\(.*\)$/.test(segment));
    if (segments.at(-1) === 'index') segments.pop();
    const path = segments.map((segment) => (/^\[.+\]$/.test(segment) ? '[^/]+' : escape(segment))).join('/');
    return new RegExp(`^/${path}${path ? '/?' : ''}(\\?.*)?$`);
  });
}

export async function writeWorker(dir: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*'],
    globIgnores: [WORKER_FILE, 'metadata.json'],
    swDest: join(dir, WORKER_FILE),
    mode: 'production',
    sourcemap: false,
    // One file, so the service serves and the page registers nothing else.
    inlineWorkboxRuntime: true,
    cacheId: 'tarnwick',
    // The bundle, the SQLite wasm and the fonts go into the cache whole.
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    dontCacheBustURLsMatching: HASHED,
    // Every page path of the client opens its one document; any other (the service's own pages
    // such as /helplines and /download, sign-in, the API) always goes to the network.
    navigateFallback: '/index.html',
    navigateFallbackAllowlist: appRoutePatterns(),
    navigateFallbackDenylist: [API_PATH],
    cleanupOutdatedCaches: true,
    skipWaiting: true,
    clientsClaim: true,
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  return { count, size };
}

async function main(): Promise<void> {
  const dir = process.argv[2] ?? 'dist';
  if (!existsSync(join(dir, 'index.html'))) throw new Error(`no web export in ${dir}`);
  writeManifest(dir);
  linkPage(dir);
  const { count, size } = await writeWorker(dir);
  console.log(
    `web export in ${dir}: a manifest, and a service worker precaching ${count} files (${(size / 1024 / 1024).toFixed(1)} MiB)`,
  );
}

if (require.main === module) {
  main().catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
