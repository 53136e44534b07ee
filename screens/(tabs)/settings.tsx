import { useSession } from '../../features/session/SessionProvider';
import { SettingsScreen } from '../../ui/settings/SettingsScreen';

export default function Settings() {
  const { signOut } = useSession();
  return <SettingsScreen onSignOut={signOut} />;
}
