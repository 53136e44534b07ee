import { VoiceScreen } from '../ui/journal';

export default function Voice() {
  return <VoiceScreen />;
}
