/*
 * Builds the unlock functions over a port that is passed in, so the logic imports only a type.
 */
import type { BiometricsPort } from '../../platform/biometrics/types';

export const UNLOCK_PROMPT = 'Unlock Tarnwick';

export function createBiometricUnlock(port: BiometricsPort) {
  // Neither function uses `this`, so callers may destructure them.
  return {
    /** Hardware present and at least one biometric enrolled. */
    async biometricAvailable(): Promise<boolean> {
      return (await port.hasHardware()) && (await port.isEnrolled());
    },
    unlock: (): Promise<boolean> => port.authenticate(UNLOCK_PROMPT),
  };
}

export type BiometricUnlock = ReturnType<typeof createBiometricUnlock>;
