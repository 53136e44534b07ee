// The web build's SQLite engine: a WebAssembly build with FTS5 and its trigram tokenizer, so the
// web client keeps the same text index as the phone.
import ModuleFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';

/** The engine's compiled module: what a file layer registers with. */
export type EngineModule = object;

/**
 * Starts the engine. It reads `import.meta.url` on start, which the bundler turns into a registry
 * that only the page sets up, never a worker; the engine's file is handed to it (`locateFile` or
 * `wasmBinary`), so the URL only has to parse.
 */
export async function startEngine(options: object): Promise<{ module: EngineModule; sqlite3: SQLiteAPI }> {
  const scope = globalThis as { __ExpoImportMetaRegistry?: { url: string }; location?: { href: string } };
  scope.__ExpoImportMetaRegistry ??= { url: scope.location?.href ?? 'file:///' };
  const module = (await ModuleFactory(options)) as EngineModule;
  return { module, sqlite3: SQLite.Factory(module) };
}
