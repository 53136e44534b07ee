// Sizes of the reflection requests the app makes. A letter over a long span is read
// as many small analysis batches beside one letter request, never one huge call.

/** Entries per analysis batch, and per note when a letter is built from notes. */
export const REFLECT_BATCH_SIZE = 6;
/** Analysis requests in flight at once. */
export const REFLECT_BATCH_CONCURRENCY = 6;
/** A span needing more batches is refused before anything is sent (480 entries). */
export const REFLECT_MAX_BATCHES = 80;
/** Above this total text length (UTF-16 units) a letter is built from per-batch notes. */
export const INLINE_MAX_BYTES = 600 * 1024;
/** Earlier notes sent back as context with a new note. */
export const NOTE_CONTEXT_RECENT = 10;
/** Earlier entries sent as context with a new note. */
export const NOTE_CONTEXT_HISTORY = 3;
/** Calls per reflection request. */
export const REFLECT_ATTEMPTS = 3;
