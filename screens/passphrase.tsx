/*
 * Titles the passphrase screen and turns the route's setup parameter into a flag.
 */
import { useLocalSearchParams } from 'expo-router';
import { PassphraseScreen } from '../ui/gate/PassphraseScreen';
import { useScreenTitle } from '../ui/screen-title';

export default function Passphrase() {
  useScreenTitle('Passphrase');
  const { setup } = useLocalSearchParams<{ setup?: string }>();
  // Only setup=cloud gives true; a missing or different value gives false.
  return <PassphraseScreen cloud={setup === 'cloud'} />;
}
