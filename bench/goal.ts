// One line per goal, in a form `npm run bench` collects into its table:
//   GOAL <TAB> benchmark <TAB> what <TAB> figure <TAB> goal <TAB> ratio <TAB> PASS|OVER
// `ratio` is figure/goal for an upper limit and goal/figure for a floor, so ≤ 1 passes either way.

import { appendFileSync, existsSync, readFileSync } from 'node:fs';

export const QUICK = process.argv.includes('--quick');

/**
 * A file `npm run bench` hands every benchmark, where one leaves a figure another prints beside its
 * own (the native search's, beside the web client's). Unset when a benchmark runs alone.
 */
const FIGURES = process.env.TARNWICK_BENCH_FIGURES;

export function shareFigure(name: string, value: number): void {
  if (FIGURES) appendFileSync(FIGURES, `${JSON.stringify({ name, value })}\n`);
}

/**
 * Says that nothing this benchmark does from here on is timed: a quick `npm run bench` may then
 * start the next one beside it (see run.ts).
 */
export function untimedFromHere(): void {
  if (QUICK && FIGURES) console.log('UNTIMED');
}

/**
 * Started beside another benchmark (`--hold`, see run.ts): says that all it did so far was untimed,
 * and waits until `npm run bench` lets it go on, so nothing here is timed while the other still
 * works. Returns at once otherwise, and on every call after the first.
 */
export function timedFromHere(): Promise<void> {
  return (waited ??= (async () => {
    if (!process.argv.includes('--hold')) return;
    await new Promise((resolve) => process.stdin.once('data', resolve).once('end', resolve));
    process.stdin.destroy();
  })());
}
let waited: Promise<void> | undefined;

/** A figure an earlier benchmark of this run shared, or undefined. */
export function sharedFigure(name: string): number | undefined {
  if (!FIGURES || !existsSync(FIGURES)) return undefined;
  let found: number | undefined;
  for (const line of readFileSync(FIGURES, 'utf8').split('\n')) {
    if (!line) continue;
    const figure = JSON.parse(line) as { name: string; value: number };
    if (figure.name === name) found = figure.value;
  }
  return found;
}

export interface Goal {
  benchmark: string;
  what: string;
  /** The measured figure, in `unit`. */
  figure: number;
  /** The limit (or floor) it is held to, in `unit`. */
  goal: number;
  unit: string;
  /** A floor (throughput) passes when the figure is at least the goal. */
  floor?: boolean;
}

export function reportGoal(g: Goal): boolean {
  const ratio = g.floor ? g.goal / Math.max(g.figure, Number.EPSILON) : g.figure / g.goal;
  const pass = ratio <= 1;
  const fmt = (n: number) => `${Number(n.toFixed(n < 10 ? 2 : 0))} ${g.unit}`;
  console.log(
    [
      'GOAL',
      g.benchmark,
      g.what,
      fmt(g.figure),
      `${g.floor ? '≥' : '≤'} ${fmt(g.goal)}`,
      ratio.toFixed(2),
      pass ? 'PASS' : 'OVER',
    ].join('\t'),
  );
  return pass;
}
