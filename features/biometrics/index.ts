import { biometrics } from '../../platform/biometrics';
import { createBiometricUnlock } from './biometrics';

export { UNLOCK_PROMPT, type BiometricUnlock } from './biometrics';

export const { biometricAvailable, unlock } = createBiometricUnlock(biometrics);
