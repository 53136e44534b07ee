/*
 * Sets the welcome title and renders the onboarding screen without props.
 */
import { OnboardingScreen } from '../ui/gate/OnboardingScreen';
import { useScreenTitle } from '../ui/screen-title';

export default function Onboarding() {
  useScreenTitle('Welcome');
  return <OnboardingScreen />;
}
