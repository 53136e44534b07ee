/*
 * Answers the port through expo-local-authentication and keeps only the prompt's success flag, so
 * a cancelled prompt and a failed one both come back false.
 */
import * as LocalAuthentication from 'expo-local-authentication';
import type { BiometricsPort } from './types';

export * from './types';

export const biometrics = {
  hasHardware: () => LocalAuthentication.hasHardwareAsync(),
  isEnrolled: () => LocalAuthentication.isEnrolledAsync(),
  async authenticate(promptMessage) {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage,
      disableDeviceFallback: false,
    });
    return result.success;
  },
} satisfies BiometricsPort;
