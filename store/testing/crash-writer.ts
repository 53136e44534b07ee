// A writer to be killed: runs the store's own code on a real database in WAL mode
// and reports on stdout each write the store has acknowledged. Started by
// store/crash-safety.test.ts as `node --require tsx/cjs crash-writer.ts {dir} {mode}`.
//   saves: one saveEntry after another, "ack {id}" after each.
//   batch: pages of 100 sealed remote entries (ids "P{run}-{page}:{n}") through the sync store's applyRemote,
//          "ack {id} {id} …" after each page.
import Module from 'node:module';
import { join } from 'node:path';

// Outside Jest nothing maps the platform ports to their Node adapters; do it here.
const PLATFORM = join(__dirname, '..', '..', 'platform');
const NODE_ADAPTERS: Record<string, string> = {
  sqlite: 'node.ts',
  'secure-store': 'memory.ts',
  config: 'node.ts',
};
const loader = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
const resolve = loader._resolveFilename;
loader._resolveFilename = (request, ...rest) => {
  const port = /(?:^|\/)platform\/([a-z-]+)$/.exec(request)?.[1];
  const adapter = port ? NODE_ADAPTERS[port] : undefined;
  return resolve(adapter ? join(PLATFORM, port!, adapter) : request, ...rest);
};

async function main(): Promise<void> {
  const [directory, mode] = process.argv.slice(2);
  if (!directory || (mode !== 'saves' && mode !== 'batch'))
    throw new Error('usage: crash-writer {dir} saves|batch');
  const sqlite = require('../../platform/sqlite/node') as typeof import('../../platform/sqlite/node');
  sqlite.setDatabaseDirectory(directory);
  const db = require('../db') as typeof import('../db');
  const entries = require('../entries') as typeof import('../entries');
  await db.initDb();
  const ack = (ids: string[]) => process.stdout.write(`ack ${ids.join(' ')}\n`);

  if (mode === 'saves') {
    for (let i = 0; ; i++) {
      const entry = await entries.saveEntry(
        `Crash save ${i}: ${'the long evening '.repeat(i % 20)}`,
        (i % 5) + 1,
      );
      ack([entry.id]);
    }
  }

  const { loadSodium } = require('../../core/crypto/sodium') as typeof import('../../core/crypto/sodium');
  const { encryptEntry, generateMasterKey } =
    require('../../core/envelope') as typeof import('../../core/envelope');
  const { createStore } = require('../sync-stores') as typeof import('../sync-stores');
  await loadSodium();
  const key = generateMasterKey();
  const store = createStore(key);
  // Ids new to each run, so that a restarted writer adds pages rather than repeating them.
  const run = Date.now().toString(36);
  for (let page = 0; ; page++) {
    const at = new Date(Date.UTC(2025, 0, 1) + page * 1000).toISOString();
    const records = Array.from({ length: 100 }, (_, i) =>
      encryptEntry(
        {
          id: `P${run}-${page}:${i}`,
          createdAt: at,
          updatedAt: at,
          text: `remote ${page}/${i}`,
          tags: [],
        },
        key,
      ),
    );
    await store.applyRemote(records);
    ack(records.map((r) => r.id));
  }
}

main().catch((error: Error) => {
  process.stderr.write(`crash-writer: ${error.name}: ${error.message}\n`);
  process.exit(1);
});
