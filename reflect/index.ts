// Reflections and patterns: runs against the service, their placement, and the insights.
export {
  createReflectRunner,
  NARRATION,
  type ReflectApi,
  type ReflectRunner,
  type ReflectRunnerOptions,
  type ReflectStore,
  type Span,
} from './runner';
export { createReflectState, type ReflectListener, type ReflectProgress, type ReflectState } from './state';
export { placeReflections, type PlacedReflections } from './placement';
export * from './insights';
export { dayKey } from '../core/reflect-context';
export { MOOD_NAMES } from '../core/mood-names';
export { BlankReflectionError, reflectMessage } from '../core/reflect-retry';
