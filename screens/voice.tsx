/*
 * Titles the page New entry and renders the voice screen under it.
 */
import { VoiceScreen } from '../ui/journal';
import { useScreenTitle } from '../ui/screen-title';

export default function Voice() {
  useScreenTitle('New entry');
  return <VoiceScreen />;
}
