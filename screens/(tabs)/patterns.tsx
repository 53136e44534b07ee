import { PatternsScreen } from '../../ui/patterns/PatternsScreen';

export default function Patterns() {
  return <PatternsScreen />;
}
