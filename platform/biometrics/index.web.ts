// The web client has no biometric prompt: it reports no hardware and never passes.
import type { BiometricsPort } from './types';

export * from './types';

export const biometrics = {
  hasHardware: async () => false,
  isEnrolled: async () => false,
  authenticate: async () => false,
} satisfies BiometricsPort;
