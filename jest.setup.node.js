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
