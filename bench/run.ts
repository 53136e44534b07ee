// Every benchmark in turn, each in a process of its own (one database, one service, nothing left
// over from the last one), then one table of every goal they reported. In a quick run the light
// ones go side by side, and the load benchmark starts its services while the browser benchmark's
// untimed heap rounds run, timing nothing until that one has ended. Exits non-zero when a goal is
// OVER, when a benchmark fails or reports no goal, or when one had to be skipped.
// Run: npm run bench   (or npm run bench -- --quick: the same goals at smaller sizes)
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumPath } from '../e2e/chromium';
import { QUICK } from './goal';

interface Bench {
  file: string;
  /** Drives the web build in Chromium. */
  web?: boolean;
  /**
   * Light enough to share the machine in a quick run: these run side by side there (each is a
   * ratio of two steps measured in its own process, so sharing cores touches both sides alike).
   */
  light?: boolean;
  /**
   * Its own start is untimed (services started, accounts signed up, warm-ups): in a quick run it
   * starts once the benchmark before it says the rest of that one is untimed, and times nothing
   * until that one has ended (see untimedFromHere and timedFromHere in goal.ts).
   */
  besideUntimed?: boolean;
}

const BENCHES: Bench[] = [
  // Its phases take turns round after round and each keeps its fastest, so neighbours fall on all alike.
  { file: 'seal', light: true },
  { file: 'service', light: true },
  { file: 'journal', light: true },
  { file: 'insights', light: true },
  // Alone even in a quick run: its device runs and its raw steps come one after another, so
  // neighbours that finish in between would load one side of its ratio and not the other.
  { file: 'sync' },
  { file: 'web-cold-start', web: true },
  { file: 'load', besideUntimed: true },
];

const ROOT = resolve(__dirname, '..');
const WEB_INDEX = join(ROOT, 'dist', 'index.html');
// A benchmark that hangs must not hold the run for ever.
const TIME_LIMIT_MS = (QUICK ? 3 : 20) * 60_000;

// Figures one benchmark leaves for a later one (see shareFigure in goal.ts).
const FIGURES_DIR = mkdtempSync(join(tmpdir(), 'tarnwick-bench-'));
const FIGURES = join(FIGURES_DIR, 'figures.jsonl');

type Row = [benchmark: string, what: string, figure: string, goal: string, ratio: string, verdict: string];

interface Running {
  done: Promise<{ code: number | null; goals: Row[] }>;
  /** Lets a benchmark started with `--hold` go on past timedFromHere. */
  release(): void;
  /** Prints the lines kept so far, and every later one as it comes. */
  flush(): void;
}

interface StartOptions {
  /** Keeps its lines until `flush`, rather than printing them as they come. */
  keep?: boolean;
  /** Started with `--hold`: it waits at timedFromHere until `release`. */
  hold?: boolean;
  /** When it says the rest of it is untimed (untimedFromHere). */
  onUntimed?: () => void;
}

function start(file: string, { keep = false, hold = false, onUntimed }: StartOptions = {}): Running {
  const args = [`bench/${file}.ts`, ...(QUICK ? ['--quick'] : []), ...(hold ? ['--hold'] : [])];
  let kept: string[] | null = keep ? [] : null;
  const print = (line: string) => (kept ? kept.push(line) : console.log(line));
  // Node with the TypeScript loader, rather than tsx's own command, which would add a process.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, TARNWICK_BENCH_FIGURES: FIGURES },
    stdio: [hold ? 'pipe' : 'ignore', 'pipe', 'inherit'],
  });
  // One that ended before it read its go-ahead must not stop the run.
  child.stdin?.on('error', () => undefined);
  const done = new Promise<{ code: number | null; goals: Row[] }>((resolve) => {
    const goals: Row[] = [];
    let rest = '';
    const timer = setTimeout(() => {
      print(`  … still running after ${TIME_LIMIT_MS / 60_000} minutes: stopped`);
      child.kill('SIGKILL');
    }, TIME_LIMIT_MS);
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith('GOAL\t')) goals.push(line.split('\t').slice(1) as Row);
        else if (line === 'UNTIMED') onUntimed?.();
        else print(`  ${line}`);
      }
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (rest) print(`  ${rest}`);
      resolve({ code, goals });
    });
  });
  return {
    done,
    release: () => child.stdin?.end('go\n'),
    flush() {
      kept?.forEach((line) => console.log(line));
      kept = null;
    },
  };
}

/** Why the web benchmark cannot run here, or null when it can; a full run builds the export first. */
async function webReady(): Promise<string | null> {
  try {
    if (!existsSync(chromiumPath())) throw new Error('Chromium was not found');
  } catch (error) {
    return `${(error as Error).message}`;
  }
  if (QUICK) {
    return existsSync(WEB_INDEX)
      ? null
      : 'no web export in dist/ (a quick run does not build one): TARNWICK_SAME_ORIGIN=1 npx expo export --platform web --output-dir dist --clear';
  }
  // A full run measures the code in the tree, never an export left from an older one.
  console.log('  building the web export into dist/ …');
  try {
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
      cwd: ROOT,
      env: { ...process.env, TARNWICK_SAME_ORIGIN: '1', CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: 'ignore',
    });
    execFileSync('npx', ['tsx', 'scripts/web-offline.ts', 'dist'], { cwd: ROOT, stdio: 'ignore' });
  } catch {
    return 'the web export failed: run TARNWICK_SAME_ORIGIN=1 npx expo export --platform web --output-dir dist --clear to see why';
  }
  return null;
}

async function main(): Promise<void> {
  const started = performance.now();
  const rows: Row[] = [];
  const problems: string[] = [];
  const record = (bench: Bench, code: number | null, goals: Row[]) => {
    rows.push(...goals);
    if (code !== 0) {
      rows.push([bench.file, `exited with ${code ?? 'a signal'}`, '', '', '', 'FAILED']);
      problems.push(`${bench.file} failed`);
    } else if (goals.length === 0) {
      rows.push([bench.file, 'reported no goal', '', '', '', 'FAILED']);
      problems.push(`${bench.file} reported no goal`);
    }
  };
  const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`;
  // A quick run has no export to build: whether the browser benchmark can run is known up front.
  const quickWebBlocked = QUICK ? await webReady() : null;
  interface Launched {
    bench: Bench;
    running: Running;
    start: number;
    /** How it was started beside the one before it. */
    how: string;
  }
  /** The next benchmark, once it has been started beside the one running now. */
  const beside: { next?: Launched } = {};
  const takeBeside = () => {
    const next = beside.next;
    beside.next = undefined;
    return next;
  };
  /** Starts the benchmark at `index`, and in a quick run the next one beside it where that may be. */
  const launch = (index: number, options: StartOptions = {}, how = ''): Launched => {
    const bench = BENCHES[index]!;
    const next = QUICK ? BENCHES[index + 1] : undefined;
    const launched: Launched = { bench, how, start: performance.now(), running: undefined! };
    launched.running = start(bench.file, {
      ...options,
      onUntimed: next?.besideUntimed
        ? () =>
            (beside.next ??= launch(
              index + 1,
              { keep: true, hold: true },
              `started beside the untimed end of ${bench.file}`,
            ))
        : undefined,
    });
    return launched;
  };
  for (let i = 0; i < BENCHES.length; i++) {
    const bench = BENCHES[i]!;
    if (QUICK && bench.light) {
      // The light ones side by side, each one's lines printed together once it ends.
      const group: Bench[] = [];
      while (BENCHES[i]?.light) group.push(BENCHES[i++]!);
      i -= 1;
      const groupStart = performance.now();
      const results = await Promise.all(
        group.map(async (member) => {
          const benchStart = performance.now();
          const running = start(member.file, { keep: true });
          const result = await running.done;
          return { member, running, result, took: seconds(benchStart) };
        }),
      );
      for (const { member, running, result, took } of results) {
        console.log(`\n== ${member.file} (quick, side by side)`);
        running.flush();
        console.log(`  (${took})`);
        record(member, result.code, result.goals);
      }
      console.log(`  (side by side: ${seconds(groupStart)} in all)`);
      continue;
    }
    let current = takeBeside();
    if (current) {
      console.log(`\n== ${bench.file} (quick, ${current.how})`);
      current.running.flush();
    } else {
      console.log(`\n== ${bench.file}${QUICK ? ' (quick)' : ''}`);
      const blocked = bench.web ? (QUICK ? quickWebBlocked : await webReady()) : null;
      if (blocked) {
        console.log(`  skipped: ${blocked}`);
        rows.push([bench.file, 'skipped', '', '', '', 'SKIP']);
        problems.push(`${bench.file} skipped`);
        continue;
      }
      current = launch(i);
    }
    const { code, goals } = await current.running.done;
    console.log(`  (${seconds(current.start)})`);
    record(bench, code, goals);
    // The one started beside it goes on to what it times.
    beside.next?.running.release();
  }

  const header: Row = ['benchmark', 'what', 'figure', 'goal', 'ratio', ''];
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((row) => (row[i] ?? '').length)));
  const line = (row: Row) =>
    row
      .map((cell, i) => (i === 2 || i === 4 ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  console.log(`\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  rows.forEach((row) => console.log(line(row)));
  const count = (verdict: string) => rows.filter((row) => row[5] === verdict).length;
  const over = count('OVER');
  const total = ((performance.now() - started) / 1000).toFixed(0);
  console.log(
    `\n${count('PASS')} of ${rows.length} PASS${over ? `, ${over} OVER` : ''}` +
      `${problems.length ? ` (${problems.join(', ')})` : ''}; ${total} s in all`,
  );
  rmSync(FIGURES_DIR, { recursive: true, force: true });
  process.exit(over > 0 || problems.length > 0 ? 1 : 0);
}

void main();
