// Finishing the introduction: the chosen nudge is set up first (its outcome does
// not matter), then the preferences record it together with `onboarded`.
import type { NudgePref } from '../../store/prefs';
import { CUE_TIMES, type CueName } from './cue-times';

export const NO_NUDGES = 'No nudges, thanks';
export type OnboardingChoice = CueName | typeof NO_NUDGES;
export const CHOICES: readonly OnboardingChoice[] = [...(Object.keys(CUE_TIMES) as CueName[]), NO_NUDGES];

export function nudgeForChoice(choice: OnboardingChoice | null): NudgePref | null {
  return choice === null || choice === NO_NUDGES ? null : { ...CUE_TIMES[choice] };
}

export async function finishOnboarding(
  choice: OnboardingChoice | null,
  deps: {
    applyNudge(nudge: NudgePref | null): Promise<boolean>;
    setPrefs(change: { onboarded: true; nudge: NudgePref | null }): Promise<void>;
  },
): Promise<void> {
  const nudge = nudgeForChoice(choice);
  if (nudge) await deps.applyNudge(nudge).catch(() => false);
  await deps.setPrefs({ onboarded: true, nudge });
}
