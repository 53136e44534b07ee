// Asking once per run that the platform keep the journal: a browser may otherwise clear a
// site's storage when space runs low, and with cloud backup off that is the only copy.
import { persistence } from '../../platform/persistence';

let answer: Promise<boolean> | null = null;

/** True when the journal's storage is kept; asked at the first call, the same answer after. */
export function journalKept(): Promise<boolean> {
  answer ??= persistence.keep().catch(() => false);
  return answer;
}
