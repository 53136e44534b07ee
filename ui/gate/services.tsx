// What the screens before the journal need from the rest of the app, handed down once from
// the root: the sign-in flow and hosted sign-in, the passphrase and key slot handlers, and
// the biometric unlock, and what the account holds. Tests hand in their own.
import { createContext, useContext, type ReactNode } from 'react';
import type { BiometricUnlock } from '../../features/biometrics/biometrics';
import type { KeySlotDeps } from '../../features/session/key-slots';
import type { PassphraseDeps } from '../../features/session/passphrase-flow';
import type { SignInFlow } from '../../features/session/sign-in-flow';
import type { HostedSignInConfig } from '../../platform/browser-auth/types';

export interface GateServices {
  signInFlow: SignInFlow;
  hostedSignIn: HostedSignInConfig;
  passphraseDeps: PassphraseDeps;
  keySlotDeps: KeySlotDeps;
  biometrics: BiometricUnlock;
  /** The account password of a password sign-in, until the journal's passphrase is made or entered. */
  heldAccountPassword(): string | null;
  /** Whether the journal is backed up on the service, which a sign-out here would leave. */
  isCloudOn(): boolean;
}

const GateServicesContext = createContext<GateServices | null>(null);

export function GateServicesProvider({ value, children }: { value: GateServices; children: ReactNode }) {
  return <GateServicesContext.Provider value={value}>{children}</GateServicesContext.Provider>;
}

export function useGateServices(): GateServices {
  const services = useContext(GateServicesContext);
  if (!services) throw new Error('The screens before the journal need a GateServicesProvider above them');
  return services;
}
