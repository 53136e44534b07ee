/*
 * Passes a module-level runner to the screen, so remounting this route keeps the same runner and
 * its run state.
 */
import { triggerSync } from '../../account/sync-controller';
import { reflectRunner } from '../../reflect/app-runner';
import { ReflectionsScreen } from '../../ui/reflections/ReflectionsScreen';
import { useScreenTitle } from '../../ui/screen-title';

export default function Reflections() {
  useScreenTitle('Reflections');
  return <ReflectionsScreen runner={reflectRunner} triggerSync={triggerSync} />;
}
