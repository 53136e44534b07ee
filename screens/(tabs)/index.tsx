/*
 * Hands the route's prompt, jump and at parameters to the timeline screen; one the address lacks
 * arrives as undefined.
 */
import { useLocalSearchParams } from 'expo-router';
import { TimelineScreen } from '../../ui/journal';
import { UpdateBanner } from '../../ui/updates/UpdateBanner';
import { useScreenTitle } from '../../ui/screen-title';

export default function Timeline() {
  useScreenTitle('Journal');
  const { prompt, jump, at } = useLocalSearchParams<{ prompt?: string; jump?: string; at?: string }>();
  return <TimelineScreen prompt={prompt} jump={jump} jumpAt={at} updateBanner={<UpdateBanner />} />;
}
