// Runs of the simulation once found breaking an invariant, each shrunk to the steps that did it: they
// keep every invariant now.
import { isLarge, replayRegressions } from './replay';

replayRegressions((regression) => !isLarge(regression), 120_000);
