import { triggerSync } from '../../account/sync-controller';
import { reflectRunner } from '../../reflect/app-runner';
import { ReflectionsScreen } from '../../ui/reflections/ReflectionsScreen';

export default function Reflections() {
  return <ReflectionsScreen runner={reflectRunner} triggerSync={triggerSync} />;
}
