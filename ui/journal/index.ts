// The journal screens and the pieces other screens reuse.
export { CalendarScreen } from './CalendarScreen';
export { defaultJournalServices } from './default-services';
export { DraftBanner } from './DraftBanner';
export { EntryCard } from './EntryCard';
export { EntryScreen } from './EntryScreen';
export { MoodDot, MoodPicker } from './MoodPicker';
export { SearchScreen } from './SearchScreen';
export {
  JournalServicesProvider,
  useJournalServices,
  type JournalNavigation,
  type JournalServices,
} from './services';
export { dayLabel } from './timeline-model';
export { TimelineScreen } from './TimelineScreen';
export { TimestampEditor } from './TimestampEditor';
export { VoiceScreen } from './VoiceScreen';
