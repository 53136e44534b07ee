/*
 * Titles the page Calendar and leaves the rest to its screen.
 */
import { CalendarScreen } from '../ui/journal';
import { useScreenTitle } from '../ui/screen-title';

export default function Calendar() {
  useScreenTitle('Calendar');
  return <CalendarScreen />;
}
