import { useLocalSearchParams } from 'expo-router';
import { EntryScreen } from '../../ui/journal';

export default function Entry() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <EntryScreen id={id} />;
}
