// Test double of the biometric prompt: a test sets the hardware and the answers
// the prompt gives, and reads back every prompt shown.
import type { BiometricsPort } from './types';

export * from './types';

type Op = keyof BiometricsPort;

let hardware = true;
let enrolled = true;
let answers: boolean[] = [];
const prompts: string[] = [];
const failures = new Map<Op, Error>();

function check(op: Op): void {
  const failure = failures.get(op);
  if (failure) throw failure;
}

export const biometrics = {
  async hasHardware() {
    check('hasHardware');
    return hardware;
  },
  async isEnrolled() {
    check('isEnrolled');
    return enrolled;
  },
  async authenticate(promptMessage) {
    prompts.push(promptMessage);
    check('authenticate');
    // Without a queued answer the user passes.
    return answers.shift() ?? true;
  },
} satisfies BiometricsPort;

export const fakeBiometrics = {
  setAvailable(next: { hardware?: boolean; enrolled?: boolean }): void {
    hardware = next.hardware ?? hardware;
    enrolled = next.enrolled ?? enrolled;
  },
  /** The answers of the next prompts, in order (false: failed or cancelled). */
  answer(...next: boolean[]): void {
    answers.push(...next);
  },
  prompts: (): readonly string[] => [...prompts],
  fail(op: Op, error: Error = new Error(`${op} failed`)): void {
    failures.set(op, error);
  },
  reset(): void {
    hardware = true;
    enrolled = true;
    answers = [];
    prompts.length = 0;
    failures.clear();
  },
};
