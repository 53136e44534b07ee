/*
 * Titles the page Patterns and leaves the rest to its screen.
 */
import { PatternsScreen } from '../../ui/patterns/PatternsScreen';
import { useScreenTitle } from '../../ui/screen-title';

export default function Patterns() {
  useScreenTitle('Patterns');
  return <PatternsScreen />;
}
