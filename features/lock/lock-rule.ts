import type { BiometricUnlock } from '../biometrics/biometrics';

/** An absence longer than this locks again; exactly this long does not. */
export const RELOCK_DELAY_MS = 60_000;

export function shouldRelock(leftAt: number | null, now: number): boolean {
  return leftAt !== null && now - leftAt > RELOCK_DELAY_MS;
}

/**
 * True when the cover may go. Without an enrolled biometric there is nothing to
 * ask, so it opens; a check or prompt that fails keeps it closed.
 */
export async function runUnlock(biometrics: BiometricUnlock): Promise<boolean> {
  let available = true;
  try {
    available = await biometrics.biometricAvailable();
  } catch {
    // Unanswered: ask the prompt rather than open the journal unasked.
  }
  if (!available) return true;
  try {
    return await biometrics.unlock();
  } catch {
    return false;
  }
}
