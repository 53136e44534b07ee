// The phone's biometric prompt.

export interface BiometricsPort {
  hasHardware(): Promise<boolean>;
  isEnrolled(): Promise<boolean>;
  /** Shows the prompt, with the phone's own PIN, pattern or password as fallback; true when the user passed. */
  authenticate(promptMessage: string): Promise<boolean>;
}
