/*
 * Times bulk writes of 10,000 sample entries on a chosen SQLite engine, printing milliseconds per
 * step. The loader is patched first, and the store is imported dynamically inside the functions so
 * that its SQLite import meets the patch. One pass drops the text index triggers and times raw
 * batches against index rebuilds; a later one writes pages of 1,000 through writingEntries, on the
 * database the first opened.
 */
import Module from 'node:module';
const loader = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
const resolveFilename = loader._resolveFilename;
const ENGINE = process.argv[2] ?? 'web';
// With web, a request ending in /platform/sqlite loads _probe-port; with any other engine it gains
// /node. Other requests pass unchanged.
loader._resolveFilename = (request, ...rest) =>
  resolveFilename(/\/platform\/sqlite$/.test(request) ? (ENGINE === 'web' ? `${__dirname}/_probe-port` : `${request}/node`) : request, ...rest);
import { searchText } from './sample-text';
async function main() {
  const { initDb, must } = await import('../store/db');
  const { upsertStatement } = await import('../store/entries');
  await initDb();
  // Spreads entries evenly over three years: span is 9,460,800 ms, about 2.6 hours, so entry 0 is
  // three years old and the last one span before now.
  const now = Date.now(); const total = 10000; const span = 3*365*86400000/total;
  const stmts = [];
  for (let i = 0; i < total; i++) { const at = new Date(now - 3*365*86400000 + Math.floor(i*span)).toISOString(); stmts.push(upsertStatement({ id: `b-${i}`, createdAt: at, updatedAt: at, text: searchText(i), tags: [], mood: 3 }, 0, true)); }
  const time = async (label: string, f: () => Promise<unknown>) => { const s = performance.now(); await f(); console.log(ENGINE, label, (performance.now() - s).toFixed(0)); };
  await time('drop triggers', () => must().execAsync('DROP TRIGGER entries_text_insert; DROP TRIGGER entries_text_update; DROP TRIGGER entries_text_delete;'));
  await time('batch 10k no fts', () => must().withExclusiveTransactionAsync((tx) => tx.runBatchAsync(stmts)));
  await time('rebuild', () => must().execAsync("INSERT INTO entries_text(entries_text) VALUES('rebuild')"));
  await time('delete', () => must().execAsync("DELETE FROM entries"));
  // The table is empty by now, so this rebuild empties the index, which the delete left alone
  // without its triggers.
  await time('rebuild', () => must().execAsync("INSERT INTO entries_text(entries_text) VALUES('rebuild')"));
  await time('batch 10k no fts again', () => must().withExclusiveTransactionAsync((tx) => tx.runBatchAsync(stmts)));
  await time('same in 10 transactions', async () => { for (let p = 0; p < 10; p++) await must().withExclusiveTransactionAsync((tx) => tx.runBatchAsync(stmts.slice(p*1000, p*1000+1000))); });
}
void main();
async function pages() {
  const { must } = await import('../store/db');
  const { writingEntries } = await import('../store/text-index');
  const { upsertStatement } = await import('../store/entries');
  await must().execAsync('DELETE FROM entries');
  const now = Date.now(); const total = 10000; const span = 3*365*86400000/total;
  const stmts: { sql: string; params: (string|number|null)[] }[] = [];
  for (let i = 0; i < total; i++) { const at = new Date(now - 3*365*86400000 + Math.floor(i*span)).toISOString(); stmts.push(upsertStatement({ id: `c-${i}`, createdAt: at, updatedAt: at, text: searchText(i), tags: [], mood: 3 }, 0, true)); }
  let all = 0;
  for (let p = 0; p < 10; p++) {
    const s = performance.now();
    // Page p = 3 writes statements 3000 to 3999 in its own transaction.
    await must().withExclusiveTransactionAsync((tx) => writingEntries(tx, 1000, () => tx.runBatchAsync(stmts.slice(p*1000, p*1000+1000))));
    const t = performance.now() - s; all += t;
    process.stdout.write(`${t.toFixed(0)} `);
  }
  console.log(ENGINE, 'pages total', all.toFixed(0));
}
setTimeout(() => void pages(), 3000);
