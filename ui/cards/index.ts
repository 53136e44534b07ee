// Reflection cards, for the timeline, the entry detail and the Reflections screen.
export { CrisisCard } from './CrisisCard';
export { DigestCard } from './DigestCard';
export { FEEDBACK_CHIPS, FeedbackChips, type FeedbackStep } from './FeedbackChips';
export { digestLabels, entryCount, isMonthly, monthDay, periodDays } from './labels';
export { PulsingGlyph, Rail, railTravel, Spinner } from './motion';
export { NarratedReflecting, ReflectingNote } from './ReflectingNote';
export { ReflectError } from './ReflectError';
export { ReflectionLetter } from './ReflectionLetter';
export { ReflectionNote } from './ReflectionNote';
export { runStatus, type RunStatus } from './run-status';
