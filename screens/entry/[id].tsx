/*
 * Takes the id from the path's dynamic segment and hands it on to the entry screen.
 */
import { useLocalSearchParams } from 'expo-router';
import { EntryScreen } from '../../ui/journal';
import { useScreenTitle } from '../../ui/screen-title';

export default function Entry() {
  useScreenTitle('Entry');
  const { id } = useLocalSearchParams<{ id: string }>();
  return <EntryScreen id={id} />;
}
