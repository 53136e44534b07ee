// One seeded run of the whole system, and the loop over seeds that shrinks a failing run to a
// short list of steps and prints the one command that replays it.
import fc from 'fast-check';
import type { TestServer } from '../server/testing/service';
import { checkStep, quiesce } from './checks';
import { perform } from './perform';
import { caseOf, describeStep, type Case } from './steps';
import { seedRandom, START, World, type Violation } from './world';

/** Steps between two checks advance the world's clock this much, so writes of one device never share a millisecond. */
const STEP_MS = 5;
/** A failing run is shrunk for at most this long. */
const SHRINK_MS = Number(process.env.TARNWICK_SIM_SHRINK_MS) || 90_000;

let runs = 0;

/** Runs the case's steps, checking after each; stops at the first step that breaks an invariant. */
export async function runCase(
  services: readonly TestServer[],
  c: Case,
  seed: number,
  keepGoing = false,
): Promise<{ violations: Violation[]; steps: number }> {
  jest.setSystemTime(START);
  seedRandom(seed);
  const world = await World.open(services, c.setup, ++runs);
  let steps = 0;
  try {
    for (const actor of world.actors) {
      await world.start(actor);
      await world.signIn(actor, world.accounts[c.setup.accounts[actor.index] ?? 0]!);
    }
    await world.settle();
    await checkStep(world);
    for (const step of c.steps) {
      if (world.violations.length > 0 && !keepGoing) break;
      world.step = ++steps;
      const begun = performance.now();
      world.advance(STEP_MS);
      await perform(world, step);
      await world.settle();
      await checkStep(world);
      if (process.env.TARNWICK_SIM_TRACE) {
        const took = Math.round(performance.now() - begun);
        console.log(await trace(world, steps, `${describeStep(step, world.actors.length)} (${took} ms)`));
      }
    }
    if (world.violations.length === 0 || keepGoing) {
      world.step = steps + 1;
      const begun = performance.now();
      await quiesce(world);
      if (process.env.TARNWICK_SIM_TRACE)
        console.log(
          await trace(world, steps + 1, `quiescence (${Math.round(performance.now() - begun)} ms)`),
        );
    }
    return { violations: world.violations, steps };
  } finally {
    await world.close();
  }
}

/** One line of what each device holds, for TARNWICK_SIM_TRACE. */
async function trace(world: World, step: number, what: string): Promise<string> {
  const parts: string[] = [];
  for (const actor of world.actors) {
    const owner = await world.ownerOf(actor);
    const { rows } = await world.journal(actor);
    const reflections = await world.reflections(actor);
    const report = actor.dev.controller.getSyncReport();
    parts.push(
      `d${actor.index}:${world.status(actor)}/${owner?.index ?? '-'} ${rows.length} rows ${rows.filter((r) => r.dirty).length} dirty ${reflections.filter((r) => !r.deleted).length}+${reflections.filter((r) => r.deleted).length} reflections${report?.error ? ` ERR ${report.error.slice(0, 60)}` : ''}`,
    );
  }
  return `${step}. ${what}\n   ${parts.join(' | ')}`;
}

export interface SeedOutcome {
  seed: number;
  violations: Violation[];
  /** The shortest failing case found, and its violations. */
  shrunk?: { case: Case; violations: Violation[] };
}

export function replayCommand(seed: number, steps: number): string {
  return `TARNWICK_SIM_SEED=${seed} TARNWICK_SIM_STEPS=${steps} TZ=America/New_York npx jest sim/${seed % 2 === 1 ? 'odd' : 'even'}-seeds.test.ts`;
}

/** The seed's case, as fast-check draws it. */
export function caseFor(seed: number, steps: number): Case {
  return fc.sample(caseOf(steps), { seed, numRuns: 1 })[0]!;
}

/**
 * Fewer steps, fewer devices, clocks set right: each change is kept while the run still breaks the
 * same invariant. Bounded in time; what it reaches by then is reported.
 */
async function shrink(
  service: readonly TestServer[],
  seed: number,
  failing: Case,
  invariant: number,
  stopAt: number,
): Promise<Case> {
  let best = failing;
  let violations: Violation[] = [];
  const fails = async (candidate: Case): Promise<boolean> => {
    if (performance.now() > stopAt) return false;
    const outcome = await runCase(service, candidate, seed, WANTED !== null);
    const hit = outcome.violations.filter((v) => wanted(v) && (WANTED !== null || v.invariant === invariant));
    if (hit.length === 0) return false;
    violations = hit;
    // Steps after the one that broke it never ran; looking for one kind, the run went on to the end.
    const ran =
      WANTED === null ? outcome.steps : Number(/^step (\d+)/.exec(hit[0]!.message)?.[1] ?? outcome.steps);
    best = {
      ...candidate,
      steps: candidate.steps.slice(0, Math.max(Math.min(ran, candidate.steps.length), 1)),
    };
    return true;
  };
  await fails(best);
  for (let size = Math.ceil(best.steps.length / 2); size >= 1; size = Math.floor(size / 2)) {
    for (let start = 0; start < best.steps.length && performance.now() < stopAt;) {
      const steps = [...best.steps.slice(0, start), ...best.steps.slice(start + size)];
      if (!(await fails({ ...best, steps }))) start += size;
    }
  }
  for (let devices = 2; devices < best.setup.devices; devices++) {
    if (await fails({ ...best, setup: { ...best.setup, devices } })) break;
  }
  for (let d = 0; d < best.setup.devices; d++) {
    if (best.setup.skews[d] === 0) continue;
    const skews = best.setup.skews.map((skew, i) => (i === d ? 0 : skew));
    await fails({ ...best, setup: { ...best.setup, skews } });
  }
  lastShrunk = violations;
  return best;
}

let lastShrunk: Violation[] = [];

// Shrinking towards one kind of violation only: those whose text matches TARNWICK_SIM_WANT.
const WANTED = process.env.TARNWICK_SIM_WANT ? new RegExp(process.env.TARNWICK_SIM_WANT) : null;
const wanted = (v: Violation): boolean => WANTED === null || WANTED.test(v.message);

/** One seed: its case drawn by fast-check, run, and on a violation shrunk for a while. */
export async function runSeed(
  service: readonly TestServer[],
  seed: number,
  steps: number,
  shrinkIt = true,
): Promise<SeedOutcome> {
  const c = caseFor(seed, steps);
  // Unshrunk, the run goes on past a violation: a survey lists everything one seed finds.
  const ran = await runCase(service, c, seed, !shrinkIt || WANTED !== null);
  const violations = ran.violations.filter(wanted);
  const outcome: SeedOutcome = { seed, violations };
  if (violations.length > 0 && shrinkIt) {
    lastShrunk = [];
    const shrunk = await shrink(service, seed, c, violations[0]!.invariant, performance.now() + SHRINK_MS);
    outcome.shrunk = { case: shrunk, violations: lastShrunk.length > 0 ? lastShrunk : violations };
  }
  return outcome;
}

export function describeFailure(outcome: SeedOutcome, steps: number): string {
  const lines = [
    `seed ${outcome.seed} breaks an invariant:`,
    ...outcome.violations.map((v) => `  invariant ${v.invariant}: ${v.message}`),
  ];
  if (outcome.shrunk) {
    const { case: c, violations } = outcome.shrunk;
    lines.push(
      `shrunk to ${c.steps.length} steps on ${c.setup.devices} devices (${c.setup.engines
        .slice(0, c.setup.devices)
        .join(
          ', ',
        )}; clocks ${c.setup.skews.slice(0, c.setup.devices).join(', ')} ms; accounts ${c.setup.accounts
        .slice(0, c.setup.devices)
        .join(', ')}):`,
      ...c.steps.map((s, i) => `  ${i + 1}. ${describeStep(s, c.setup.devices)}`),
      ...violations.map((v) => `  invariant ${v.invariant}: ${v.message}`),
      `  as a case: ${JSON.stringify(c)}`,
    );
  }
  lines.push(`replay: ${replayCommand(outcome.seed, steps)}`);
  return lines.join('\n');
}
