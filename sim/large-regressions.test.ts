// The stored regressions that import a journal of tens of megabytes, beside the others so that
// neither waits for the other.
import { isLarge, replayRegressions } from './replay';

// A safety bound only: on a loaded machine one of these has taken two minutes.
replayRegressions(isLarge, 600_000);
