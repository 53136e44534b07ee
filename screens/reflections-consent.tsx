import { ConsentScreen } from '../ui/consent/ConsentScreen';

export default function ReflectionsConsent() {
  return <ConsentScreen />;
}
