/*
 * Titles the page Welcome and renders the onboarding screen under it.
 */
import { OnboardingScreen } from '../ui/session/OnboardingScreen';
import { useScreenTitle } from '../ui/screen-title';

export default function Onboarding() {
  useScreenTitle('Welcome');
  return <OnboardingScreen />;
}
