import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

const WRITER = join(__dirname, 'testing', 'crash-writer.ts');
const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** Runs the writer until it has acknowledged `acks` writes, then kills it outright; the ids it acknowledged. */
function writeThenKill(directory: string, mode: 'saves' | 'batch', acks: number): Promise<string[][]> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ['--require', 'tsx/cjs', WRITER, directory, mode], {
      cwd: join(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const acked: string[][] = [];
    let pending = '';
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop()!; // a line cut by the kill was never acknowledged
      for (const line of lines) if (line.startsWith('ack ')) acked.push(line.slice(4).split(' '));
      // Killed in the middle of whatever write comes next.
      if (acked.length >= acks && child.exitCode === null && !child.killed) child.kill('SIGKILL');
    });
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(acked);
      else reject(new Error(`writer ended by itself (${errors.trim()})`));
    });
  });
}

function inspect(directory: string): { integrity: string; ids: Set<string> } {
  const db = new Database(join(directory, 'tarnwick.db'));
  try {
    const integrity = db.pragma('integrity_check', { simple: true }) as string;
    const ids = new Set((db.prepare('SELECT id FROM entries').all() as { id: string }[]).map((r) => r.id));
    return { integrity, ids };
  } finally {
    db.close();
  }
}

describe('the local store killed mid-write', () => {
  jest.setTimeout(60_000);

  it.each([
    ['a burst of saves', 'saves' as const, 300],
    ['remote pages applied in one transaction each', 'batch' as const, 8],
  ])('keeps every acknowledged write through %s, and the file stays whole', async (_name, mode, acks) => {
    const directory = mkdtempSync(join(tmpdir(), 'tarnwick-crash-'));
    folders.push(directory);
    const acked: string[][] = [];
    const rounds = 3;
    for (let round = 0; round < rounds; round++) {
      // Each round reopens what the last kill left, as the app does at its next start.
      acked.push(...(await writeThenKill(directory, mode, acks)));
      expect(inspect(directory).integrity).toBe('ok');
    }
    const { ids } = inspect(directory);
    const lost = acked.flat().filter((id) => !ids.has(id));
    expect(lost).toEqual([]);
    if (mode === 'batch') {
      // A page is all or nothing: no page was found in part.
      const pages = new Map<string, number>();
      for (const id of ids) {
        const page = id.split(':')[0]!;
        pages.set(page, (pages.get(page) ?? 0) + 1);
      }
      expect([...pages.values()].filter((count) => count !== 100)).toEqual([]);
    }
    console.log(
      `crash safety (${mode}): ${rounds} kills, ${acked.flat().length} acknowledged writes, ${lost.length} lost`,
    );
  });
});
