import { useLocalSearchParams } from 'expo-router';
import { TimelineScreen } from '../../ui/journal';
import { UpdateBanner } from '../../ui/updates/UpdateBanner';

export default function Timeline() {
  const { prompt, jump } = useLocalSearchParams<{ prompt?: string; jump?: string }>();
  return <TimelineScreen prompt={prompt} jump={jump} updateBanner={<UpdateBanner />} />;
}
