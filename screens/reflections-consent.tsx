/*
 * Titles the page Scheduled reflections and renders the consent screen under it.
 */
import { ConsentScreen } from '../ui/consent/ConsentScreen';
import { useScreenTitle } from '../ui/screen-title';

export default function ReflectionsConsent() {
  useScreenTitle('Scheduled reflections');
  return <ConsentScreen />;
}
