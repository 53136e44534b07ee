import { CalendarScreen } from '../ui/journal';

export default function Calendar() {
  return <CalendarScreen />;
}
