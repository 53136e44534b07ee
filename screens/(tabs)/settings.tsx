/*
 * Titles the settings tab and passes the session's sign-out to its screen as a callback.
 */
import { useSession } from '../../ui/SessionProvider';
import { SettingsScreen } from '../../ui/settings/SettingsScreen';
import { useScreenTitle } from '../../ui/screen-title';

export default function Settings() {
  useScreenTitle('Settings');
  const { signOut } = useSession();
  return <SettingsScreen onSignOut={signOut} />;
}
