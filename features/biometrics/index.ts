/*
 * Binds the unlock functions to the platform's biometrics at import.
 */
import { biometrics } from '../../platform/biometrics';
import { createBiometricUnlock } from './biometrics';

export const { biometricAvailable, unlock } = createBiometricUnlock(biometrics);
