/*
 * Titles the reflections tab and hands its screen the runner and sync trigger from the journal
 * services, holding no state itself.
 */
import { ReflectionsScreen } from '../../ui/reflections/ReflectionsScreen';
import { useJournalServices } from '../../ui/journal/services';
import { useScreenTitle } from '../../ui/screen-title';

export default function Reflections() {
  useScreenTitle('Reflections');
  const { runner, triggerSync } = useJournalServices();
  return <ReflectionsScreen runner={runner} triggerSync={triggerSync} />;
}
