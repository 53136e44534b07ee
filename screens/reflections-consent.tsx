/*
 * Titles the consent screen for scheduled reflections and supplies the account from the settings
 * services.
 */
import { ConsentScreen } from '../ui/consent/ConsentScreen';
import { useScreenTitle } from '../ui/screen-title';
import { useSettingsServices } from '../ui/settings/services';

export default function ReflectionsConsent() {
  useScreenTitle('Scheduled reflections');
  return <ConsentScreen account={useSettingsServices().account} />;
}
