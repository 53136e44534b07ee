// The app expects a secure random source before any other code runs; in tests it
// is Node's own Web Crypto.
if (!globalThis.crypto || typeof globalThis.crypto.getRandomValues !== 'function') {
  globalThis.crypto = require('node:crypto').webcrypto;
}
if (typeof globalThis.TextEncoder === 'undefined') {
  const util = require('node:util');
  globalThis.TextEncoder = util.TextEncoder;
  globalThis.TextDecoder = util.TextDecoder;
}

// better-sqlite3's native addon keeps the error class of the first module instance
// that opened a database, and the addon outlives Jest's per-file module registries:
// in a later test file that stale class stops SQLite errors from being thrown at all.
// Hand the addon this file's class before anything is opened.
(function claimSqliteErrorClass() {
  const { dirname, join } = require('node:path');
  let addon;
  try {
    addon = require(
      join(dirname(require.resolve('better-sqlite3/package.json')), 'build/Release/better_sqlite3.node'),
    );
  } catch {
    return;
  }
  addon.setErrorConstructor?.(require('better-sqlite3').SqliteError);
})();
