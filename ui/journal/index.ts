// The journal screens and the pieces other screens reuse.
export { CalendarScreen } from './CalendarScreen';
export { EntryScreen } from './EntryScreen';
export { SearchScreen } from './SearchScreen';
export { TimelineScreen } from './TimelineScreen';
export { VoiceScreen } from './VoiceScreen';
