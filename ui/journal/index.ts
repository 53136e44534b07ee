// The journal screens and the pieces other screens reuse.
export { CalendarScreen } from './CalendarScreen';
export { defaultJournalServices } from './default-services';
export { EntryScreen } from './EntryScreen';
export { SearchScreen } from './SearchScreen';
export { JournalServicesProvider } from './services';
export { TimelineScreen } from './TimelineScreen';
export { VoiceScreen } from './VoiceScreen';
