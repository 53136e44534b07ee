// Run counts for the property tests: a quick default for every test run, the full
// sweep when TARNWICK_FUZZ_RUNS asks for it (100000 in the reliability run).
export function fuzzRuns(quick = 2000): number {
  const asked = Number(process.env.TARNWICK_FUZZ_RUNS);
  return Number.isInteger(asked) && asked > 0 ? asked : quick;
}

/** Fails the property with the error itself when it is not one of the expected kinds. */
export function expectOnly(error: unknown, kinds: readonly string[]): void {
  // By name, not instanceof: errors of Node's own readers come from another realm under Jest.
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  if (typeof name === 'string' && kinds.includes(name)) return;
  throw error instanceof Error ? error : new Error(`threw ${String(error)}`);
}
